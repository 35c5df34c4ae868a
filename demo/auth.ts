// Accounts, cookie sessions and app tokens of the demo service. Passwords are kept only as scrypt
// hashes; tokens and session ids are random and stored as SHA-256 digests, never in clear. Sessions
// and tokens lapse after a time without use, every table has a ceiling, and a token claimed through a
// site session ends with that session's sign-out.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { normalizeEmail } from '../src/portal/validation';
import { HttpError } from './http-util';

export interface Account {
  id: number;
  email: string; // lower-cased
  callsign: string;
  isAdmin: boolean;
  pendingUntil: string | null; // marked for deletion: kept until then (ISO), else null
  salt: Buffer;
  hash: Buffer; // scrypt(password, salt)
}

export interface SeedAccount {
  id: number;
  email: string;
  callsign: string;
  isAdmin?: boolean;
  pendingDays?: number; // marked for deletion, kept this many days from the start
}

const KEY_LEN = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 };
export const SESSION_COOKIE = 'talvo_demo_sid';

const DAY_MS = 24 * 3600_000;
/** A site session lapses after this long without a request; each use starts the span again. */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/**
 * An app token lapses after this long without a request. The client uses it every 5 s while it
 * runs, so a token in use never lapses mid-game; one left in a drawer over a season does.
 */
export const TOKEN_IDLE_MS = 90 * DAY_MS;
/**
 * Accounts the demo holds. Registration never closes at this ceiling: a new account makes room by
 * removing the registered account unused the longest (seeded accounts are never removed).
 */
export const MAX_ACCOUNTS = 10_000;
export const PER_USER_MAX = 10; // sessions, and apart from them tokens, one account holds; the least recently used goes
const TABLE_MAX = MAX_ACCOUNTS * PER_USER_MAX; // backstop for each of the session and token tables

let dummy: Promise<{ salt: Buffer; hash: Buffer }> | null = null; // compared against for unknown e-mails

export function hashPassword(
  password: string,
  salt: Buffer = randomBytes(16),
): Promise<{ salt: Buffer; hash: Buffer }> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve({ salt, hash: key })));
  });
}

/** The same normalisation as the sign-up page: trimmed, lower-cased, no white space. */
export function normEmail(email: string): string {
  return normalizeEmail(email);
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

interface TokenRecord {
  userId: number;
  label: string;
  createdAt: string;
  usedMs: number; // last request made with it
  session: string | null; // digest of the site session it was claimed through, else null
}

interface SessionRecord {
  userId: number;
  usedMs: number; // last request made with it
}

export interface Auth {
  accounts: Map<number, Account>;
  /**
   * Adds an account. A `registered` one may later be removed to make room for a newer one (the one
   * unused the longest goes first, with its sessions and tokens); `onRemove` hears of each such.
   */
  addAccount(seed: SeedAccount, password: string, opts?: { registered?: boolean }): Promise<Account>;
  /** Replaces all accounts by these (already hashed) ones. */
  setAccounts(list: Account[]): void;
  byEmail(email: string): Account | undefined;
  /** The account for a correct e-mail and password pair; the same work is done for unknown e-mails. */
  verify(email: string, password: string): Promise<Account | null>;
  createSession(userId: number): string;
  sessionUser(sid: string): number | null;
  /** Ends the session and every app token claimed through it; the number of tokens ended. */
  endSession(sid: string): number;
  /** A new app token; `sid` names the site session it is claimed through, if any. */
  issueToken(userId: number, label: string, sid?: string): string;
  tokenUser(token: string): number | null;
  revokeToken(token: string): boolean;
  clearSessions(): void;
  /** Sessions and tokens held now. */
  counts(): { sessions: number; tokens: number };
}

/**
 * The record of `key` while it is fresh, moved to the end of the map (the most recently used);
 * a lapsed record is removed.
 */
function touch<T extends { usedMs: number }>(
  table: Map<string, T>,
  key: string,
  idleMs: number,
  now: number,
): T | null {
  const rec = table.get(key);
  if (!rec) return null;
  table.delete(key);
  if (now - rec.usedMs > idleMs) return null;
  rec.usedMs = now;
  table.set(key, rec);
  return rec;
}

/** Makes room for one more record of `userId`: drops lapsed ones, then the least recently used. */
function makeRoom<T extends { usedMs: number; userId: number }>(
  table: Map<string, T>,
  userId: number,
  idleMs: number,
  now: number,
): void {
  let own = 0;
  for (const [key, rec] of table) {
    if (now - rec.usedMs > idleMs) table.delete(key);
    else if (rec.userId === userId) own++;
  }
  // Map order is least recently used first.
  for (const [key, rec] of table) {
    if (own < PER_USER_MAX) break;
    if (rec.userId === userId) {
      table.delete(key);
      own--;
    }
  }
  while (table.size >= TABLE_MAX) table.delete(table.keys().next().value as string);
}

export function createAuth(opts: { now?: () => number; onRemove?: (userId: number) => void } = {}): Auth {
  const now = opts.now ?? Date.now;
  const accounts = new Map<number, Account>(); // id -> account
  const registered = new Set<number>(); // ids of removable accounts, least recently used first
  const sessions = new Map<string, SessionRecord>(); // digest of the session id -> record, least recently used first
  const tokens = new Map<string, TokenRecord>(); // digest of the token -> record, least recently used first

  const byEmail = (email: string): Account | undefined => {
    const e = normEmail(email);
    for (const a of accounts.values()) if (a.email === e) return a;
    return undefined;
  };

  /** Marks a registered account as just used. */
  const used = (userId: number): void => {
    if (!registered.delete(userId)) return;
    registered.add(userId);
  };

  const dropOwned = <T extends { userId: number }>(table: Map<string, T>, userId: number): void => {
    for (const [key, rec] of table) if (rec.userId === userId) table.delete(key);
  };

  /** Removes registered accounts, least recently used first, until one more fits. */
  const makeAccountRoom = (): void => {
    while (accounts.size >= MAX_ACCOUNTS) {
      const oldest = registered.values().next();
      if (oldest.done) throw new HttpError(503, 'registration_closed');
      const id = oldest.value;
      registered.delete(id);
      accounts.delete(id);
      dropOwned(sessions, id);
      dropOwned(tokens, id);
      opts.onRemove?.(id);
    }
  };

  return {
    accounts,
    byEmail,
    async addAccount(seed, password, add = {}) {
      const { salt, hash } = await hashPassword(password);
      makeAccountRoom();
      const account: Account = {
        id: seed.id,
        email: normEmail(seed.email),
        callsign: seed.callsign,
        isAdmin: seed.isAdmin === true,
        pendingUntil: seed.pendingDays
          ? new Date(Date.now() + seed.pendingDays * 86_400_000).toISOString()
          : null,
        salt,
        hash,
      };
      accounts.set(seed.id, account);
      if (add.registered) registered.add(seed.id);
      return account;
    },
    setAccounts(list) {
      accounts.clear();
      registered.clear();
      for (const a of list) accounts.set(a.id, { ...a });
    },
    async verify(email, password) {
      const account = byEmail(email);
      dummy ??= hashPassword(randomBytes(16).toString('hex'));
      const target = account ?? (await dummy);
      const { hash } = await hashPassword(password, target.salt);
      const same = timingSafeEqual(hash, target.hash);
      return account && same ? account : null;
    },
    createSession(userId) {
      const sid = randomBytes(24).toString('base64url');
      const t = now();
      makeRoom(sessions, userId, SESSION_IDLE_MS, t);
      sessions.set(digest(sid), { userId, usedMs: t });
      used(userId);
      return sid;
    },
    sessionUser(sid) {
      if (!sid) return null;
      const rec = touch(sessions, digest(sid), SESSION_IDLE_MS, now());
      if (!rec || !accounts.has(rec.userId)) return null;
      used(rec.userId);
      return rec.userId;
    },
    endSession(sid) {
      if (!sid) return 0;
      const d = digest(sid);
      sessions.delete(d);
      let ended = 0;
      for (const [key, rec] of tokens) {
        if (rec.session !== d) continue;
        tokens.delete(key);
        ended++;
      }
      return ended;
    },
    issueToken(userId, label, sid) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      makeRoom(tokens, userId, TOKEN_IDLE_MS, t);
      const session = sid ? digest(sid) : null;
      tokens.set(digest(token), { userId, label, createdAt: new Date(t).toISOString(), usedMs: t, session });
      return token;
    },
    tokenUser(token) {
      if (!token) return null;
      const rec = touch(tokens, digest(token), TOKEN_IDLE_MS, now());
      if (!rec || !accounts.has(rec.userId)) return null;
      used(rec.userId);
      return rec.userId;
    },
    revokeToken(token) {
      return token ? tokens.delete(digest(token)) : false;
    },
    clearSessions() {
      sessions.clear();
      tokens.clear();
    },
    counts: () => ({ sessions: sessions.size, tokens: tokens.size }),
  };
}
