// Accounts, cookie sessions and app tokens of the demo service. Passwords are kept only as scrypt
// hashes; tokens and session ids are random and stored as SHA-256 digests, never in clear.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { normalizeEmail } from '../src/portal/validation';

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
}

export function createAuth(): Auth {
  const accounts = new Map<number, Account>(); // id -> account
  const sessions = new Map<string, number>(); // digest of the session id -> user id
  const tokens = new Map<string, TokenRecord>(); // digest of the token -> record

  const byEmail = (email: string): Account | undefined => {
    const e = normEmail(email);
    for (const a of accounts.values()) if (a.email === e) return a;
    return undefined;
  };

  return {
    accounts,
    byEmail,
    async addAccount(seed, password) {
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
      sessions.set(digest(sid), userId);
      return sid;
    },
    sessionUser(sid) {
      if (!sid) return null;
      const id = sessions.get(digest(sid));
      return id !== undefined && accounts.has(id) ? id : null;
    },
    endSession(sid) {
      if (sid) sessions.delete(digest(sid));
    },
    issueToken(userId, label) {
      const token = randomBytes(32).toString('base64url');
      tokens.set(digest(token), { userId, label, createdAt: new Date().toISOString() });
      return token;
    },
    tokenUser(token) {
      if (!token) return null;
      const rec = tokens.get(digest(token));
      return rec && accounts.has(rec.userId) ? rec.userId : null;
    },
    revokeToken(token) {
      return token ? tokens.delete(digest(token)) : false;
    },
    clearSessions() {
      sessions.clear();
      tokens.clear();
    },
  };
}
