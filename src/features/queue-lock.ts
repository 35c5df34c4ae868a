// One sender at a time per queued object, across every tab of the client: the Web Locks API where
// the browser has it, else a lock within the page plus a lease in the device database that other
// tabs respect (an IndexedDB read-write transaction is atomic across tabs).
import { now } from '../lib/clock';
import { randomChars } from '../lib/random';
import { openFieldCache, PENDING_LEASES_STORE } from '../shell/field-cache';

export const LOCK_PREFIX = 'talvo-pending:';
/** A lease not renewed within this time belongs to a tab that is gone. */
export const LEASE_MS = 30_000;
const LEASE_RENEW_MS = 10_000;
const LEASE_RETRY_MS = 150;
/** A waiting request gives up after this time and fails with "lock_timeout". */
export const LOCK_WAIT_MAX_MS = 2 * LEASE_MS;

export type LockResult<T> = { held: true; value: T } | { held: false };

interface WebLocks {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

interface Lease {
  owner: string;
  until: number;
}

let tabId = randomChars(12); // this page's name on the leases it holds
let held = new Map<string, Promise<void>>(); // fallback: id -> the end of the last holder in this page
let renewTimers = new Set<ReturnType<typeof setInterval>>(); // fallback: leases being kept alive
let useWebLocks: boolean | null = null; // tests force a path; null asks the browser

function webLocks(): WebLocks | null {
  if (useWebLocks === false) return null;
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * Runs `fn` while this page alone may send or change the queued object `id`. Without `wait`, a lock
 * held elsewhere yields `{held: false}` at once; with it, the call waits for the lock.
 */
export async function withPendingLock<T>(
  id: string,
  fn: () => Promise<T>,
  opts: { wait: boolean },
): Promise<LockResult<T>> {
  const locks = webLocks();
  if (locks) {
    return locks.request(LOCK_PREFIX + id, { ifAvailable: !opts.wait }, async (lock) =>
      lock ? { held: true as const, value: await fn() } : { held: false as const },
    );
  }
  return withFallbackLock(id, fn, opts.wait);
}

async function withFallbackLock<T>(id: string, fn: () => Promise<T>, wait: boolean): Promise<LockResult<T>> {
  const before = held.get(id);
  if (before && !wait) return { held: false };
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const chain = (before ?? Promise.resolve()).then(() => mine);
  held.set(id, chain);
  try {
    await before;
    const lease = await takeLease(id, wait);
    if (!lease) return { held: false };
    try {
      return { held: true, value: await fn() };
    } finally {
      lease.release();
    }
  } finally {
    release();
    if (held.get(id) === chain) held.delete(id);
  }
}

interface HeldLease {
  release(): void;
}

/** Claims the lease in the database; a database that cannot be opened leaves the page lock alone. */
async function takeLease(id: string, wait: boolean): Promise<HeldLease | null> {
  const owner = tabId;
  const started = now();
  for (;;) {
    let claimed: boolean;
    try {
      claimed = await claimLease(id, owner);
    } catch {
      return { release: () => undefined }; // no database: only this page can queue anything anyway
    }
    if (claimed) break;
    if (!wait) return null;
    if (now() - started > LOCK_WAIT_MAX_MS) throw new Error('lock_timeout');
    await new Promise((resolve) => setTimeout(resolve, LEASE_RETRY_MS));
  }
  const timer = setInterval(() => void claimLease(id, owner).catch(() => undefined), LEASE_RENEW_MS);
  renewTimers.add(timer);
  return {
    release() {
      clearInterval(timer);
      renewTimers.delete(timer);
      void dropLease(id, owner).catch(() => undefined);
    },
  };
}

function isLease(v: unknown): v is Lease {
  const l = v as Lease | null;
  return !!l && typeof l === 'object' && typeof l.owner === 'string' && typeof l.until === 'number';
}

/** Takes or renews the lease unless another tab holds a live one; true when this page holds it. */
async function claimLease(id: string, owner: string): Promise<boolean> {
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_LEASES_STORE, 'readwrite');
  const current: unknown = await tx.store.get(id);
  const t = now();
  if (isLease(current) && current.owner !== owner && current.until > t) {
    await tx.done;
    return false;
  }
  const lease: Lease = { owner, until: t + LEASE_MS };
  await Promise.all([tx.store.put(lease, id), tx.done]);
  return true;
}

async function dropLease(id: string, owner: string): Promise<void> {
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_LEASES_STORE, 'readwrite');
  const current: unknown = await tx.store.get(id);
  if (isLease(current) && current.owner === owner) await tx.store.delete(id);
  await tx.done;
}

/** Tests choose the path (true: Web Locks, false: the fallback) or leave it to the browser (null). */
export function setWebLocksForTests(use: boolean | null): void {
  useWebLocks = use;
}

/** As after a reload: a new page name, no locks held in the page, no lease kept alive. */
export function resetQueueLockForTests(): void {
  tabId = randomChars(12);
  held = new Map();
  for (const t of renewTimers) clearInterval(t);
  renewTimers = new Set();
}
