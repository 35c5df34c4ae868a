// The offer to restore an account marked for deletion, made by the login page: confirm, up to two
// password attempts against the service, then the next page of this site.
import { markSignInUnconfirmed } from '../shell/account';
import { api, apiErrorRu } from '../shell/api';
import { uiAlert, uiConfirm, uiPrompt } from '../ui/dialogs';
import { replacePage } from './page-nav';
import { sitePathOr } from './site-path';

const TITLE = 'Восстановление профиля';
const MAX_ATTEMPTS = 2;

export interface RestoreRequest {
  email: string;
  password?: string; // the password in hand, default none
  next?: string; // where to go once restored, default "/"
  restoreUntil?: unknown; // until when the account is kept
}

/** "12 марта, 14:05" in the Russian locale, or null when the value is not a date-time. */
export function formatRestoreUntil(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return null;
  return d.toLocaleString('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
}

export function restoreQuestion(restoreUntil: unknown): string {
  const until = formatRestoreUntil(restoreUntil);
  return until
    ? `Этот профиль отмечен к удалению до ${until}. Восстановить его?`
    : 'Этот профиль отмечен к удалению и ещё хранится 3 дня. Восстановить его?';
}

/** True once the account is restored and the page is on its way to `next`. */
export async function offerRestorePendingAccount(req: RestoreRequest): Promise<boolean> {
  const agreed = await uiConfirm(restoreQuestion(req?.restoreUntil), {
    title: TITLE,
    okLabel: 'Восстановить',
    cancelLabel: 'Отмена',
  });
  if (agreed !== true) return false;
  let password = typeof req.password === 'string' ? req.password : '';
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (!password) {
      const typed = await uiPrompt('Введите пароль от учётной записи', '', {
        title: TITLE,
        okLabel: 'Восстановить',
        inputType: 'password',
      });
      if (!typed) return false;
      password = typed;
    }
    let answer;
    try {
      answer = await api('/api/auth/restore', {
        method: 'POST',
        body: JSON.stringify({ email: req.email, password }),
      });
    } catch (err) {
      if (err instanceof Error && err.message === 'unauthorized') return false; // the page is leaving
      await uiAlert('Не удалось восстановить профиль: нет связи с сервером', { title: TITLE });
      return false;
    }
    const { res, data } = answer;
    if (res.ok && data.ok === true) {
      markSignInUnconfirmed();
      replacePage(sitePathOr(req.next ?? '/', '/'));
      return true;
    }
    if (data.error !== 'invalid_credentials') {
      await uiAlert(apiErrorRu(data, 'Не удалось восстановить профиль'), { title: TITLE });
      return false;
    }
    password = ''; // the next attempt asks for it
  }
  await uiAlert('Неверный пароль от учётной записи', { title: TITLE });
  return false;
}
