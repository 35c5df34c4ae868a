// The validation rules shared by the service's web pages, the field client and the demo service:
// e-mail, password, callsign, verification code, point names (kept in lib/point-name) and push texts.
// Imports nothing but that rule, so the service side can run the very same rules.

/** A letter is a Latin A–Z/a–z or a Cyrillic А–Я/а–я/Ё/ё; a digit is 0–9. */
const LETTER = 'A-Za-zА-Яа-яЁё';

/**
 * Local part of 1 to 64 characters that begins and ends with a letter or digit, the at sign, one or
 * more domain labels of 1 to 63 characters each followed by ".", and a top-level domain of 2 to 24
 * letters; without regard to case.
 */
export const EMAIL_RE =
  /^(?=[^@]{1,64}@)[a-z0-9](?:[a-z0-9._%+-]*[a-z0-9])?@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}$/i;
/** 8 to 72 characters on one line, at least one letter and one digit. */
export const PASSWORD_RE = new RegExp(`^(?=[^\\r\\n]*[${LETTER}])(?=[^\\r\\n]*[0-9])[^\\r\\n]{8,72}$`, 'u');
/** 2 to 12 Cyrillic letters and nothing else. */
export const DISPLAY_NAME_RE = /^[А-Яа-яЁё]{2,12}$/;
export const CALLSIGN_RE = DISPLAY_NAME_RE;
export const VERIFY_CODE_RE = /^[0-9]{6}$/;

export { FIELD_POINT_NAME_MAX, FIELD_POINT_NAME_RE } from '../lib/point-name';

export const PUSH_TITLE_MAX = 50;
export const PUSH_BODY_MAX = 150;
// eslint-disable-next-line no-control-regex -- control characters are what the rule refuses
export const PUSH_TITLE_RE = /^[^\u0000-\u001f\u007f]{1,50}$/u;
// eslint-disable-next-line no-control-regex -- tab, line feed and carriage return are allowed
export const PUSH_BODY_RE = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]{1,150}$/u;

export const EMAIL_MAX = 120;
export const EMAIL_MESSAGE = 'Укажите корректный email';
export const PASSWORD_MESSAGE = 'Пароль: 8-72 символа, минимум одна буква и одна цифра';
export const DISPLAY_NAME_MESSAGE = 'Позывной: только русские буквы, 2-12 символов, без цифр и спецсимволов';

export interface Refused {
  ok: false;
  message: string;
  field?: 'email' | 'password' | 'displayName'; // which value of a form was refused
}

export type EmailCheck = { ok: true; email: string } | Refused;

export interface RegisterValues {
  ok: true;
  email: string; // normalised
  password: string; // as typed
  displayName: string; // trimmed
  callsign: string; // the same as displayName
}

export type PushCheck =
  { ok: true; title: string; body: string } | { ok: false; error: 'bad_title' | 'bad_body'; message: string };

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Trimmed, lower-cased, every white space removed. */
export function normalizeEmail(raw: unknown): string {
  return text(raw).trim().toLowerCase().replace(/\s+/g, '');
}

export function validateEmail(raw: unknown): EmailCheck {
  const email = normalizeEmail(raw);
  if (email.length > EMAIL_MAX || !EMAIL_RE.test(email)) {
    return { ok: false, message: EMAIL_MESSAGE, field: 'email' };
  }
  return { ok: true, email };
}

export function isValidPassword(raw: unknown): boolean {
  return PASSWORD_RE.test(text(raw));
}

export function isValidDisplayName(raw: unknown): boolean {
  return DISPLAY_NAME_RE.test(text(raw).trim());
}

/** E-mail, then password, then display name; the first refusal is the answer. */
export function validateRegisterForm(form: {
  email?: unknown;
  password?: unknown;
  displayName?: unknown;
}): RegisterValues | Refused {
  const email = validateEmail(form?.email);
  if (!email.ok) return email;
  const password = text(form.password);
  if (!PASSWORD_RE.test(password)) return { ok: false, message: PASSWORD_MESSAGE, field: 'password' };
  const displayName = text(form.displayName).trim();
  if (!DISPLAY_NAME_RE.test(displayName)) {
    return { ok: false, message: DISPLAY_NAME_MESSAGE, field: 'displayName' };
  }
  return { ok: true, email: email.email, password, displayName, callsign: displayName };
}

export function validatePushText(form: { title?: unknown; body?: unknown }): PushCheck {
  const title = text(form?.title).trim();
  const body = text(form?.body).trim();
  if (!title || !PUSH_TITLE_RE.test(title)) {
    return {
      ok: false,
      error: 'bad_title',
      message: `Заголовок: 1–${PUSH_TITLE_MAX} символов, одна строка, без спец. управляющих символов`,
    };
  }
  if (!body || !PUSH_BODY_RE.test(body)) {
    return {
      ok: false,
      error: 'bad_body',
      message: `Текст: 1–${PUSH_BODY_MAX} символов (лимит Google Play / Android push), без спец. управляющих символов`,
    };
  }
  return { ok: true, title, body };
}
