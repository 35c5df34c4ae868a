// Modal dialogs that replace alert, confirm and prompt. One dialog shows at a time; a call made while
// one is open waits in a queue and is shown once the open one is answered, so every call is answered
// exactly once and in call order.
import { esc } from '../lib/esc';
import { KEEP_OPEN, enqueue, type Outcome, type Plan } from './dialog-core';

export { BACKDROP_GRACE_MS, resetDialogs } from './dialog-core';

// ---- helpers for the five kinds --------------------------------------------------------------

type Opts = Record<string, unknown>;

/**
 * Anything that is not an object, such as undefined, null or a plain string, becomes an empty
 * record, so the dialogs can read options by key without checks and simply meet undefined.
 */
function optsOf(value: unknown): Opts {
  return value && typeof value === 'object' ? (value as Opts) : {};
}

/**
 * Only undefined and null take the fallback. An empty string is kept, so a title of '' stays
 * empty, and 0 becomes "0".
 */
function textOpt(o: Opts, key: string, fallback: string): string {
  const v = o[key];
  return v === undefined || v === null ? fallback : String(v);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * preventScroll keeps the page from jumping to the element. A missing element is skipped, so
 * callers can pass a lookup result straight in.
 */
function focusEl(el: HTMLElement | null | undefined): void {
  try {
    el?.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

/**
 * Selecting everything lets the first keystroke replace the text; otherwise the caret goes behind
 * the last character. Focus comes first, so a field that rejects the caret call still ends up
 * focused.
 */
function focusInput(input: HTMLInputElement | null, selectAll: boolean): void {
  if (!input) return;
  focusEl(input);
  try {
    if (selectAll) input.select();
    else input.setSelectionRange(input.value.length, input.value.length);
  } catch {
    /* email fields have no caret API */
  }
}

/**
 * Relies on button order: uiAlert and uiConfirm put their confirming button last. With no buttons
 * the index is -1, which reads undefined and gives null.
 */
function confirmButton(panel: HTMLElement): HTMLElement | null {
  const all = panel.querySelectorAll<HTMLElement>('[data-ui-btn]');
  return all[all.length - 1] ?? null;
}

// ---- public dialogs --------------------------------------------------------------------------

export interface AlertOptions {
  title?: string;
  okLabel?: string;
}

/** A message with one button; settles once closed. */
export async function uiAlert(message: unknown, options?: AlertOptions): Promise<void> {
  const o = optsOf(options);
  // One action serves the button, Enter and cancel, so each way out gives the same result. onEnter
  // returns the action to run, whereas onCancel is the action itself.
  const ok = (): true => true;
  await enqueue<true>(
    {
      title: textOpt(o, 'title', 'Сообщение'),
      message: textOf(message),
      body: '',
      buttons: [{ label: textOpt(o, 'okLabel', 'OK'), style: 'primary', act: ok }],
      layout: 'cols',
      onEnter: () => ok,
      onCancel: ok,
      onBackdrop: null, // no cancel button: a stray tap must not dismiss the message
      focus: (panel) => focusEl(confirmButton(panel)),
    },
    true,
  );
}

export interface ConfirmOptions {
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
  neverLabel?: string;
  danger?: boolean;
}

/** Yields true (confirmed), false (declined) or "never" (the optional third button). */
export function uiConfirm(message: unknown, options?: ConfirmOptions): Promise<boolean | 'never'> {
  const o = optsOf(options);
  const yes = (): boolean => true;
  const no = (): boolean => false;
  const buttons: Plan<boolean | 'never'>['buttons'] = [];
  const never = o.neverLabel;
  // The third button needs a label with text; undefined, null and '' leave it out. It is added
  // before the other two so that the confirming button stays last.
  if (never !== undefined && never !== null && String(never) !== '') {
    buttons.push({ label: String(never), style: 'plain', act: () => 'never' });
  }
  buttons.push({ label: textOpt(o, 'cancelLabel', 'Отмена'), style: 'plain', act: no });
  // Must remain the last push, because confirmButton gives the initial focus to the last button in
  // the panel.
  buttons.push({
    label: textOpt(o, 'okLabel', 'Подтвердить'),
    style: o.danger ? 'danger' : 'primary',
    act: yes,
  });
  return enqueue<boolean | 'never'>(
    {
      title: textOpt(o, 'title', 'Подтверждение'),
      message: textOf(message),
      body: '',
      buttons,
      layout: 'cols',
      onEnter: () => yes,
      onCancel: no,
      onBackdrop: no,
      focus: (panel) => focusEl(confirmButton(panel)),
    },
    false,
  );
}

export interface PromptOptions {
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  inputType?: 'text' | 'password' | 'email';
  maxlength?: number;
  pattern?: string;
  autoSelect?: boolean;
}

/** Cuts what is typed or pasted into the field to `max` code points, the caret kept where it was. */
function limitCharsOf(input: HTMLInputElement, max: number): void {
  const cut = (): void => {
    const chars = Array.from(input.value);
    if (chars.length <= max) return;
    const caret = input.selectionStart;
    input.value = chars.slice(0, max).join('');
    if (caret === null) return;
    const at = Math.min(caret, input.value.length);
    try {
      input.setSelectionRange(at, at);
    } catch {
      /* the caret stays where the browser put it */
    }
  };
  input.addEventListener('input', (ev) => {
    if (!(ev as InputEvent).isComposing) cut(); // a word still being composed is cut once it is done
  });
  input.addEventListener('compositionend', cut);
  cut(); // a default value longer than the limit
}

/** Yields the typed text as it is (not trimmed), or null when cancelled. */
export function uiPrompt(
  message: unknown,
  defaultValue?: unknown,
  options?: PromptOptions,
): Promise<string | null> {
  const o = optsOf(options);
  const type = o.inputType === 'password' || o.inputType === 'email' ? o.inputType : 'text';
  const max = Number(o.maxlength);
  const attrs = [
    `type="${type}"`,
    `value="${esc(textOf(defaultValue))}"`,
    // Counted in characters (code points) as names are, not in the UTF-16 units of the field's own
    // maxlength, which would let only four emoji into an eight-character name.
    Number.isFinite(max) && max >= 1 ? `data-max-chars="${Math.floor(max)}"` : '',
    typeof o.pattern === 'string' && o.pattern ? `pattern="${esc(o.pattern)}"` : '',
    type === 'password' ? 'autocomplete="current-password"' : type === 'email' ? 'autocomplete="email"' : '',
    type === 'text' ? '' : 'autocapitalize="off" spellcheck="false"',
    'enterkeyhint="done"',
    `aria-label="${esc(textOf(message) || textOpt(o, 'title', 'Ввод'))}"`,
  ].filter(Boolean);
  let input: HTMLInputElement | null = null; // the field, once shown
  const submit = (): string => input?.value ?? textOf(defaultValue);
  const cancel = (): null => null;
  return enqueue<string | null>(
    {
      title: textOpt(o, 'title', 'Ввод'),
      message: textOf(message),
      body: `<div class="ui-dlg-fields"><input class="ui-dlg-input" ${attrs.join(' ')}></div>`,
      // a prompt never shows the third "never" button
      buttons: [
        { label: textOpt(o, 'cancelLabel', 'Отмена'), style: 'plain', act: cancel },
        { label: textOpt(o, 'okLabel', 'OK'), style: o.danger ? 'danger' : 'primary', act: submit },
      ],
      layout: 'cols',
      onEnter: (target) => (target === input ? submit : null),
      onCancel: cancel,
      onBackdrop: cancel,
      focus: (panel) => {
        input = panel.querySelector<HTMLInputElement>('input');
        if (input && Number.isFinite(max) && max >= 1) limitCharsOf(input, Math.floor(max));
        focusInput(input, o.autoSelect === true && type !== 'password');
      },
    },
    null,
  );
}

export interface FieldSpec {
  /**
   * Key of the field in the result, so it should be unique. Two fields with the same id share one
   * entry, which holds the text of the later one.
   */
  id: string;
  label?: string;
  value?: string;
  placeholder?: string;
  inputmode?: string;
}

export interface FieldsOptions {
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
  autoSelect?: boolean;
  /**
   * Only false, returned directly or through a promise, keeps the form open. Any other result,
   * undefined included, accepts the values.
   */
  validate?: (values: Record<string, string>) => boolean | Promise<boolean>;
  onReady?: (inputs: Record<string, HTMLInputElement>) => void;
}

/** A small form; yields field id -> text, or null when cancelled. Nothing is shown without fields. */
export function uiFields(
  message: unknown,
  fields: readonly FieldSpec[],
  options?: FieldsOptions,
): Promise<Record<string, string> | null> {
  const o = optsOf(options);
  // Drops entries that are not objects or have no id. Field indexes below count this filtered
  // list: for a, null, b the field b has index 1, not 2.
  const list = (Array.isArray(fields) ? fields : []).filter(
    (f): f is FieldSpec => !!f && typeof f === 'object' && textOf((f as FieldSpec).id) !== '',
  );
  // Returns before enqueue, so an empty form takes no place in the queue.
  if (!list.length) return Promise.resolve(null);
  const body = list
    .map((f, i) => {
      const label = textOf(f.label);
      // The index, not the id, links an input to its field, so ids may contain characters that
      // would be awkward in a selector. A field without a visible label is named by its
      // placeholder or, failing that, its id.
      const attrs = [
        'type="text"',
        `data-ui-field="${i}"`,
        `value="${esc(textOf(f.value))}"`,
        f.placeholder ? `placeholder="${esc(f.placeholder)}"` : '',
        f.inputmode ? `inputmode="${esc(f.inputmode)}"` : '',
        'autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false"',
        !label ? `aria-label="${esc(textOf(f.placeholder) || textOf(f.id))}"` : '',
        i === list.length - 1 ? 'enterkeyhint="done"' : 'enterkeyhint="next"',
      ].filter(Boolean);
      const input = `<input class="ui-dlg-input" ${attrs.join(' ')}>`;
      return `<label class="ui-dlg-field">${label ? `<span class="ui-dlg-label">${esc(label)}</span>` : ''}${input}</label>`;
    })
    .join('');
  const inputs: Record<string, HTMLInputElement> = {}; // field id -> its element, once shown
  const collect = (): Record<string, string> => {
    const values: Record<string, string> = {};
    for (const f of list) values[String(f.id)] = inputs[String(f.id)]?.value ?? textOf(f.value);
    return values;
  };
  const validate = typeof o.validate === 'function' ? (o.validate as FieldsOptions['validate']) : undefined;
  // The values are read once, before validation, and the validator gets a copy. Neither a
  // validator that changes its argument nor typing during an asynchronous check alters what is
  // returned.
  const submit = (): Outcome<Record<string, string>> | Promise<Outcome<Record<string, string>>> => {
    const values = collect();
    if (!validate) return values;
    const verdict = validate({ ...values });
    if (verdict instanceof Promise) return verdict.then((ok) => (ok === false ? KEEP_OPEN : values));
    return verdict === false ? KEEP_OPEN : values;
  };
  const cancel = (): null => null;
  return enqueue<Record<string, string> | null>(
    {
      title: textOpt(o, 'title', 'Ввод'),
      message: textOf(message),
      body: `<div class="ui-dlg-fields">${body}</div>`,
      buttons: [
        { label: textOpt(o, 'cancelLabel', 'Отмена'), style: 'plain', act: cancel },
        { label: textOpt(o, 'okLabel', 'OK'), style: 'primary', act: submit },
      ],
      layout: 'cols',
      onEnter: () => submit,
      onCancel: cancel,
      onBackdrop: cancel,
      // Despite its key, this step moves no focus; it fills the inputs map that collect and
      // onShown read, so it has to run before them. The focus itself is set at the end of onShown.
      focus: (panel) => {
        panel.querySelectorAll<HTMLInputElement>('input[data-ui-field]').forEach((el) => {
          const f = list[Number(el.getAttribute('data-ui-field'))];
          if (f) inputs[String(f.id)] = el;
        });
      },
      onShown: (panel) => {
        if (typeof o.onReady === 'function') {
          // A throw or a rejected promise from onReady is only logged, so the form stays usable
          // and the focus step below still runs.
          try {
            const r: unknown = (o.onReady as (m: Record<string, HTMLInputElement>) => unknown)({ ...inputs });
            if (r instanceof Promise) r.catch((err: unknown) => console.warn('dialog onReady', err));
          } catch (err) {
            console.warn('dialog onReady', err);
          }
        }
        // Runs after onReady, so text that a synchronous onReady put into the first field is
        // covered by the selection or the caret position.
        focusInput(panel.querySelector<HTMLInputElement>('input[data-ui-field]'), o.autoSelect === true);
      },
    },
    null,
  );
}

export interface ChoiceSpec {
  id: string;
  label: string;
  primary?: boolean;
  danger?: boolean;
}

export interface ChoiceOptions {
  title?: string;
  showCancel?: boolean;
  cancelLabel?: string;
  cancelDanger?: boolean;
}

/** One button per choice, stacked; yields the chosen id, or null when dismissed. */
export function uiChoice(
  message: unknown,
  choices: readonly ChoiceSpec[],
  options?: ChoiceOptions,
): Promise<string | null> {
  const o = optsOf(options);
  // A choice needs a label as well as an id, because the label is the only text on its button.
  const list = (Array.isArray(choices) ? choices : []).filter(
    (c): c is ChoiceSpec =>
      !!c &&
      typeof c === 'object' &&
      textOf((c as ChoiceSpec).id) !== '' &&
      textOf((c as ChoiceSpec).label) !== '',
  );
  if (!list.length) return Promise.resolve(null);
  const cancel = (): null => null;
  // When a choice is marked both danger and primary, danger wins.
  const buttons: Plan<string | null>['buttons'] = list.map((c) => ({
    label: String(c.label),
    style: c.danger ? 'danger' : c.primary ? 'primary' : 'plain',
    act: () => c.id,
  }));
  // Only an explicit false hides the button; leaving the option out shows it. Hiding it does not
  // remove the other ways to dismiss, since onCancel and onBackdrop still yield null.
  if (o.showCancel !== false) {
    buttons.push({
      label: textOpt(o, 'cancelLabel', 'Отмена'),
      style: o.cancelDanger ? 'danger' : 'plain',
      act: cancel,
    });
  }
  return enqueue<string | null>(
    {
      title: textOpt(o, 'title', 'Выбор'),
      message: textOf(message),
      body: '',
      buttons,
      layout: 'stack',
      onEnter: null,
      onCancel: cancel,
      onBackdrop: cancel,
      // Focus goes to the first choice, not the last button as in uiConfirm, because the last one
      // here is usually the cancel button.
      focus: (panel) => focusEl(panel.querySelector<HTMLElement>('[data-ui-btn]')),
    },
    null,
  );
}

// ---- page-wide functions ------------------------------------------------------

declare global {
  // The members are optional because they stay undefined until installDialogGlobals has run.
  interface Window {
    uiAlert?: typeof uiAlert;
    uiConfirm?: typeof uiConfirm;
    uiPrompt?: typeof uiPrompt;
    uiFields?: typeof uiFields;
    uiChoice?: typeof uiChoice;
  }
}

/** Puts the five dialogs on window for pages and scripts without modules. */
export function installDialogGlobals(): void {
  Object.assign(window, { uiAlert, uiConfirm, uiPrompt, uiFields, uiChoice });
}
