// The code of the sign-in and registration pages: live hints, the password tools and the callsign
// counter, checks before anything is sent, the requests, the restore offer for an account marked
// for deletion, and the backdrop on wide screens.
import { loadSettings } from '../lib/settings';
import { markSignInUnconfirmed } from '../shell/account';
import { api, apiErrorRu, type ApiResult } from '../shell/api';
import { bootAuthMesh } from './auth-mesh';
import {
  setBusy,
  wireCallsignCounter,
  wireFieldValidation,
  wirePasswordMeter,
  wirePasswordToggle,
} from './form-tools';
import { replacePage } from './page-nav';
import { offerRestorePendingAccount } from './restore-offer';
import { sitePathOr } from './site-path';
import {
  DISPLAY_NAME_MESSAGE,
  EMAIL_MESSAGE,
  PASSWORD_MESSAGE,
  isValidDisplayName,
  isValidPassword,
  validateEmail,
  validateRegisterForm,
} from './validation';

export const NO_CONNECTION = 'Нет связи с сервером';
const OK_HINT = 'Подходит';

export interface AuthPageOptions {
  settingsUrl?: string; // deployment settings read first (service origin); default the client's
  defaultNext?: string; // where to go without a usable "next"; default the field client
}

type Kind = 'login' | 'register';

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The page's "next" when it is a path of this site, else the default. */
export function nextFromQuery(search: string, fallback: string): string {
  // URLSearchParams has already decoded the value: "?next=%2Fteams" arrives as "/teams", and a
  // missing parameter as null.
  return sitePathOr(new URLSearchParams(search).get('next'), fallback);
}

/** Wires whichever form the page holds; yields what was found. */
export async function startAuthPage(opts: AuthPageOptions = {}): Promise<Kind | null> {
  // Nothing below runs until this settles, so the forms have no submit handler before the settings
  // are read.
  await loadSettings(opts.settingsUrl ?? '/m/settings.json');
  const next = nextFromQuery(window.location.search, opts.defaultNext ?? '/m/');
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-keep-next]')) {
    // Reads the href as written in the page, not the resolved absolute URL. Encoding keeps a query
    // inside `next` in one piece: "/login" with next "/events?a=1" becomes
    // "/login?next=%2Fevents%3Fa%3D1". The marked links must not carry a query of their own.
    a.href = `${a.getAttribute('href') ?? '/'}?next=${encodeURIComponent(next)}`;
  }
  bootAuthMesh();
  const login = byId<HTMLFormElement>('loginForm');
  // The login form is looked for first; on a page holding both forms only this one would be wired.
  if (login) {
    wireLoginForm(login, next);
    return 'login';
  }
  const register = byId<HTMLFormElement>('registerForm');
  if (register) {
    wireRegisterForm(register, next);
    return 'register';
  }
  return null;
}

/**
 * Looks only inside the given form. A missing part comes back as null, which the code here
 * tolerates instead of throwing.
 */
function formParts(form: HTMLFormElement) {
  return {
    email: form.querySelector<HTMLInputElement>('#email'),
    password: form.querySelector<HTMLInputElement>('#password'),
    submit: form.querySelector<HTMLButtonElement>('button[type="submit"]'),
    error: form.querySelector<HTMLElement>('#formError'),
  };
}

function showError(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

/**
 * Shows the message, marks the input and moves the focus to it. With a null input only the message
 * appears. Returning nothing lets a submit handler leave with `return refuse(...)`.
 */
function refuse(input: HTMLInputElement | null, errorEl: HTMLElement | null, text: string): void {
  showError(errorEl, text);
  input?.classList.add('is-invalid');
  input?.setAttribute('aria-invalid', 'true');
  input?.focus();
}

/**
 * Turns a rejected request into null, so callers can tell "no answer" from an answer that carries
 * an error, which is returned as it is.
 */
async function post(path: string, body: unknown): Promise<ApiResult | null> {
  try {
    return await api(path, { method: 'POST', body: JSON.stringify(body) });
  } catch {
    return null; // no answer: the network failed
  }
}

export function wireLoginForm(form: HTMLFormElement, next: string): void {
  const { email, password, submit, error } = formParts(form);
  wirePasswordToggle(password, form.querySelector<HTMLButtonElement>('#passwordToggle'));
  let sending = false; // one request at a time
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (sending) return;
    showError(error, '');
    const checked = validateEmail(email?.value);
    if (!checked.ok) return refuse(email, error, checked.message);
    const pw = password?.value ?? '';
    if (!pw) return refuse(password, error, 'Введите пароль');
    sending = true;
    setBusy(submit, true, 'Вход…');
    void (async () => {
      const answer = await post('/api/login', { email: checked.email, password: pw });
      if (answer?.res.ok && answer.data.ok === true) {
        markSignInUnconfirmed(); // the field client shows nothing kept until it knows whose session this is
        replacePage(next);
        return;
      }
      setBusy(submit, false);
      sending = false;
      if (!answer) return showError(error, NO_CONNECTION);
      if (answer.data.error === 'account_pending_deletion') {
        const restored = await offerRestorePendingAccount({
          email: checked.email,
          password: pw,
          next,
          restoreUntil: answer.data.restoreUntil,
        });
        if (restored) return;
      }
      showError(error, apiErrorRu(answer.data, 'Не удалось войти'));
    })();
  });
}

export function wireRegisterForm(form: HTMLFormElement, next: string): void {
  const { email, password, submit, error } = formParts(form);
  const callsign = form.querySelector<HTMLInputElement>('#callsign');
  wirePasswordToggle(password, form.querySelector<HTMLButtonElement>('#passwordToggle'));
  wirePasswordMeter(password, form.querySelector<HTMLElement>('#passwordMeter'));
  wireCallsignCounter(callsign, form.querySelector<HTMLElement>('#callsignCounter'));
  wireFieldValidation(callsign, {
    test: isValidDisplayName,
    hintEl: form.querySelector<HTMLElement>('#callsignHint'),
    okText: OK_HINT,
    badText: DISPLAY_NAME_MESSAGE,
  });
  wireFieldValidation(email, {
    test: (v) => validateEmail(v).ok,
    hintEl: form.querySelector<HTMLElement>('#emailHint'),
    okText: OK_HINT,
    badText: EMAIL_MESSAGE,
  });
  // the rule is on the password as typed, not on the trimmed value the hint is given
  wireFieldValidation(password, {
    test: () => isValidPassword(password?.value),
    hintEl: form.querySelector<HTMLElement>('#passwordHint'),
    okText: OK_HINT,
    badText: PASSWORD_MESSAGE,
  });

  const inputs = { email, password, displayName: callsign } as const;
  let sending = false; // one request at a time
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (sending) return;
    showError(error, '');
    const checked = validateRegisterForm({
      email: email?.value,
      password: password?.value,
      displayName: callsign?.value,
    });
    if (!checked.ok) return refuse(checked.field ? inputs[checked.field] : null, error, checked.message);
    sending = true;
    setBusy(submit, true, 'Создаём…');
    void (async () => {
      const answer = await post('/api/register', {
        email: checked.email,
        password: checked.password,
        callsign: checked.callsign,
      });
      if (answer?.res.ok && answer.data.ok === true) {
        markSignInUnconfirmed(); // the field client shows nothing kept until it knows whose session this is
        replacePage(next);
        return;
      }
      setBusy(submit, false);
      sending = false;
      showError(error, answer ? apiErrorRu(answer.data, 'Не удалось зарегистрироваться') : NO_CONNECTION);
    })();
  });
}
