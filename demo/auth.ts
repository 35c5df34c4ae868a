// Accounts, cookie sessions and app tokens of the demo service. Passwords are kept only as scrypt
// hashes; tokens and session ids are random and stored as SHA-256 digests, never in clear. Sessions
// and tokens lapse after a time without use, and every table has a ceiling.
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
export const MAX_ACCOUNTS = 10_000; // accounts the demo holds; registration closes beyond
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

export interface TokenRecord {
  userId: number;
  label: string;
  createdAt: string;
  usedMs: number; // last request made with it
}

interface SessionRecord {
  userId: number;
  usedMs: number; // last request made with it
}

export interface Auth {
  accounts: Map<number, Account>;
  addAccount(seed: SeedAccount, password: string): Promise<Account>;
  /** Replaces all accounts by these (already hashed) ones. */
  setAccounts(list: Account[]): void;
  byEmail(email: string): Account | undefined;
  /** The account for a correct e-mail and password pair; the same work is done for unknown e-mails. */
  verify(email: string, password: string): Promise<Account | null>;
  createSession(userId: number): string;
  sessionUser(sid: string): number | null;
  endSession(sid: string): void;
  issueToken(userId: number, label: string): string;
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

export function createAuth(opts: { now?: () => number } = {}): Auth {
  const now = opts.now ?? Date.now;
  const accounts = new Map<number, Account>(); // id -> account
  const sessions = new Map<string, SessionRecord>(); // digest of the session id -> record, least recently used first
  const tokens = new Map<string, TokenRecord>(); // digest of the token -> record, least recently used first

  const byEmail = (email: string): Account | undefined => {
    const e = normEmail(email);
    for (const a of accounts.values()) if (a.email === e) return a;
    return undefined;
  };

  return {
    accounts,
    byEmail,
    async addAccount(seed, password) {
      if (accounts.size >= MAX_ACCOUNTS) throw new HttpError(503, 'registration_closed');
      const { salt, hash } = await hashPassword(password);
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
      return account;
    },
    setAccounts(list) {
      accounts.clear();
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
      return sid;
    },
    sessionUser(sid) {
      if (!sid) return null;
      const rec = touch(sessions, digest(sid), SESSION_IDLE_MS, now());
      return rec && accounts.has(rec.userId) ? rec.userId : null;
    },
    endSession(sid) {
      if (sid) sessions.delete(digest(sid));
    },
    issueToken(userId, label) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      makeRoom(tokens, userId, TOKEN_IDLE_MS, t);
      tokens.set(digest(token), { userId, label, createdAt: new Date(t).toISOString(), usedMs: t });
      return token;
    },
    tokenUser(token) {
      if (!token) return null;
      const rec = touch(tokens, digest(token), TOKEN_IDLE_MS, now());
      return rec && accounts.has(rec.userId) ? rec.userId : null;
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
