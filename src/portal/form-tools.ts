// Form behaviours of the service's pages: busy submit buttons, the password show/hide toggle and
// strength meter, live validation with hints, and the callsign counter. Each function needs only the
// elements it is given and does nothing when one is missing; the wire… functions yield an unwire.

const LETTER_RE = /[A-Za-zА-Яа-яЁё]/;
const DIGIT_RE = /[0-9]/;
const OTHER_RE = /[^A-Za-zА-Яа-яЁё0-9]/;
const noop = (): void => {};

export const BUSY_LABEL = 'Подождите…';
export const CALLSIGN_MAX = 12;

/** Busy: remembers the text in data-label, shows the busy label, disables. Not busy: puts it back. */
export function setBusy(
  button: HTMLButtonElement | null | undefined,
  busy: boolean,
  busyLabel: string = BUSY_LABEL,
): void {
  if (!button) return;
  if (busy) {
    // a second busy call must not remember the busy label as the button's own text
    if (button.dataset.label === undefined) button.dataset.label = button.textContent ?? '';
    button.textContent = busyLabel;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    return;
  }
  if (button.dataset.label !== undefined) {
    button.textContent = button.dataset.label;
    delete button.dataset.label;
  }
  button.disabled = false;
  button.removeAttribute('aria-busy');
}

/** Each click shows or hides the password; the button reads "Скрыть" while it is visible. */
export function wirePasswordToggle(
  input: HTMLInputElement | null | undefined,
  button: HTMLButtonElement | null | undefined,
): () => void {
  if (!input || !button) return noop;
  const paint = (): void => {
    const visible = input.type === 'text';
    button.textContent = visible ? 'Скрыть' : 'Показать';
    button.setAttribute('aria-pressed', String(visible));
  };
  const onClick = (ev: Event): void => {
    ev.preventDefault();
    input.type = input.type === 'password' ? 'text' : 'password';
    paint();
  };
  paint();
  button.addEventListener('click', onClick);
  return () => button.removeEventListener('click', onClick);
}

/** 0 to 3: length 8+; a letter with a digit; length 12+, or 8+ with a character that is neither. */
export function passwordStrength(password: unknown): number {
  const pw = typeof password === 'string' ? password : '';
  const len = [...pw].length;
  let score = 0;
  if (len >= 8) score++;
  if (LETTER_RE.test(pw) && DIGIT_RE.test(pw)) score++;
  if (len >= 12 || (len >= 8 && OTHER_RE.test(pw))) score++;
  return Math.min(3, score);
}

/** Writes the strength into the meter's data-level now and after every input. */
export function wirePasswordMeter(
  input: HTMLInputElement | null | undefined,
  meter: HTMLElement | null | undefined,
): () => void {
  if (!input || !meter) return noop;
  const paint = (): void => {
    meter.dataset.level = String(passwordStrength(input.value));
  };
  paint();
  input.addEventListener('input', paint);
  return () => input.removeEventListener('input', paint);
}

export interface FieldValidationOptions {
  test: (trimmed: string) => boolean;
  hintEl?: HTMLElement | null;
  okText?: string;
  badText?: string;
}

/** Marks the input valid or invalid on every input and on leaving it; the hint says why. */
export function wireFieldValidation(
  input: HTMLInputElement | null | undefined,
  opts: FieldValidationOptions,
): () => void {
  if (!input || typeof opts?.test !== 'function') return noop;
  const hint = opts.hintEl ?? null;
  const fallback = (): string => hint?.dataset.default ?? '';
  const run = (): void => {
    const value = input.value.trim();
    if (!value) {
      input.classList.remove('is-valid', 'is-invalid');
      input.removeAttribute('aria-invalid');
      if (hint) {
        if (opts.badText) hint.textContent = fallback();
        hint.classList.remove('is-ok', 'is-bad');
      }
      return;
    }
    const ok = opts.test(value) === true;
    input.classList.toggle('is-valid', ok);
    input.classList.toggle('is-invalid', !ok);
    input.setAttribute('aria-invalid', String(!ok));
    if (!hint) return;
    hint.textContent = (ok ? opts.okText : opts.badText) || fallback();
    hint.classList.toggle('is-ok', ok);
    hint.classList.toggle('is-bad', !ok);
  };
  input.addEventListener('input', run);
  input.addEventListener('blur', run);
  return () => {
    input.removeEventListener('input', run);
    input.removeEventListener('blur', run);
  };
}

/** Shows "{n}/12" now and after every input. */
export function wireCallsignCounter(
  input: HTMLInputElement | null | undefined,
  counter: HTMLElement | null | undefined,
): () => void {
  if (!input || !counter) return noop;
  const paint = (): void => {
    const n = [...input.value].length;
    counter.textContent = `${n}/${CALLSIGN_MAX}`;
    counter.classList.toggle('is-over', n > CALLSIGN_MAX);
  };
  paint();
  input.addEventListener('input', paint);
  return () => input.removeEventListener('input', paint);
}
