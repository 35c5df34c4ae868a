// Whose game the device holds: the account its stored snapshot, editor map and queued objects belong
// to, kept across pages (the site's pages write it too), so that a phone passed from one player to
// the next never shows the first one's data to the second, not even before a document comes.
import { prefGet, prefRemove, prefSet } from '../lib/prefs';

/** Preference holding the mark: "in:{id}", "out:{id}" or "?" (see AccountMark). */
export const ACCOUNT_MARK_KEY = 'talvo_field_account';

/**
 * `in` the account signed in, or last confirmed while signed in; `out` that account signed out, its
 * data stays on show for the guest (the same player offline); `unconfirmed` someone signed in whose
 * account no answer has named yet: nothing stored is shown; `none` no mark (a device from before
 * marks were kept): everything stored is shown as it always was.
 */
export type AccountMark =
  { state: 'in'; id: string } | { state: 'out'; id: string } | { state: 'unconfirmed' } | { state: 'none' };

type ChangeListener = (current: string) => void | Promise<void>;

let listeners: ChangeListener[] = []; // remove stored data of accounts other than the one now signed in

function idText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The stored mark, checked; anything unreadable counts as unconfirmed (shows nothing stored). */
export function accountMark(): AccountMark {
  const raw = prefGet(ACCOUNT_MARK_KEY);
  if (raw === null) return { state: 'none' };
  const m = /^(in|out):(.{1,64})$/s.exec(raw);
  if (m) return { state: m[1] as 'in' | 'out', id: m[2] };
  return { state: 'unconfirmed' };
}

/**
 * The account whose stored data may be shown now: its id; null when none may (an unconfirmed
 * sign-in, or a signed-out player's data while someone is signed in); undefined without a mark.
 */
export function shownAccount(loggedIn: boolean): string | null | undefined {
  const mark = accountMark();
  switch (mark.state) {
    case 'none':
      return undefined;
    case 'in':
      return mark.id;
    case 'out':
      return loggedIn ? null : mark.id;
    case 'unconfirmed':
      return null;
    default:
      throw new Error(`unknown account mark ${String((mark as { state: unknown }).state)}`);
  }
}

/** Whether data stored for `owner` (an id; empty or null for data of no account) may be shown now. */
export function mayShow(owner: unknown, loggedIn: boolean): boolean {
  const shown = shownAccount(loggedIn);
  if (shown === undefined) return true;
  const id = idText(owner);
  return id === '' || id === shown;
}

/** The account new data belongs to: the confirmed signed-in one, else null (a guest's, or unknown). */
export function ownerForNewData(loggedIn: boolean): string | null {
  const mark = accountMark();
  return loggedIn && mark.state === 'in' ? mark.id : null;
}

/** The player signed out: their data stays for the guest view until another account signs in. */
export function markSignedOut(): void {
  const mark = accountMark();
  if (mark.state === 'in') prefSet(ACCOUNT_MARK_KEY, `out:${mark.id}`);
}

/** Someone signed in on the site; until an answer names the account, nothing stored is shown. */
export function markSignInUnconfirmed(): void {
  const mark = accountMark();
  if (mark.state !== 'unconfirmed') prefSet(ACCOUNT_MARK_KEY, '?');
}

/**
 * The service named the account signed in. Unless the mark names it as signed in already, the
 * listeners first remove whatever the device holds of other accounts (awaited); then the mark names
 * this one, and its data may show.
 */
export async function confirmAccount(userId: unknown): Promise<void> {
  const id = idText(userId);
  if (!id || id.length > 64) return;
  const mark = accountMark();
  if (mark.state === 'in' && mark.id === id) return;
  // The mark first: from now on nothing of another account passes a read, whatever the steps do.
  prefSet(ACCOUNT_MARK_KEY, `in:${id}`);
  for (const listener of listeners) {
    try {
      await listener(id);
    } catch (err) {
      console.warn('account change', err);
    }
  }
}

/** Registers a step that removes what the device holds of accounts other than the given one. */
export function onAccountChange(listener: ChangeListener): void {
  listeners.push(listener);
}

/** Tests start without a mark or listeners. */
export function resetAccountForTests(): void {
  listeners = [];
  prefRemove(ACCOUNT_MARK_KEY);
}
