// Limits on guessing: wrong sign-in passwords per account from one address, per address and per
// account from everywhere (a higher ceiling, so strangers elsewhere cannot lock a player out);
// registrations per address, per e-mail and across all addresses. A try is counted when it starts,
// so parallel guesses count too, and given back when its answer proved nothing (a right password,
// a refused body).
import { isIP } from 'node:net';
import { normEmail } from './auth';
import { createRateLimiter, type RateLimiter } from './rate-limit';

const MINUTE = 60_000;
export const WINDOW_MS = 10 * MINUTE;
export const ACCOUNT_TRIES = 10; // wrong passwords per account from one client address in a window
// Tries of one account from every address together: it bounds a guess spread over many networks
// while a stranger needs 20 addresses' full share to lock the owner out.
export const ACCOUNT_CEILING = 200;
// A game field often shares one address (camp Wi‑Fi, a carrier's NAT): a few players' typos must
// not lock out the rest, while one address still cannot guess for long.
export const ADDRESS_TRIES = 30; // wrong passwords per client address in a window
export const REGISTRATIONS = 10; // registrations (and taken-e-mail answers) per address and per e-mail in a window
export const REGISTRATIONS_ALL = 60; // registrations from all addresses together in a window
const MAX_KEYS = 20_000; // keys per limiter

type Outcome = (status: number) => 'count' | 'give-back';

/** The limiters a request counts against and its key in each, from its address key and e-mail. */
type Keys = (address: string, email: string | null) => [RateLimiter, string][];

interface Rule {
  path: RegExp;
  keys: Keys;
  outcome: Outcome;
}

export type Entry = { waitMs: number } | { settle(status: number): void };

export interface SignInLimits {
  /**
   * For a limited request: the wait when a limit is reached (the request must not be tried), else
   * `settle`, to call with the answer's status once it is known. Null for other requests.
   */
  enter(method: string, path: string, address: string, body: unknown): Entry | null;
  reset(): void;
  /** Keys held by all limiters. */
  size(): number;
}

/** The key of a client address: IPv4 as is (also when mapped into IPv6), IPv6 by its /64 network. */
export function addressKey(address: string): string {
  const a = address.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (isIP(a) !== 6) return a;
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':');
}

function emailOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const email = (body as Record<string, unknown>).email;
  return typeof email === 'string' && email.length <= 254 ? normEmail(email) : null;
}

export function createSignInLimits(now: () => number): SignInLimits {
  const limiter = (max: number): RateLimiter =>
    createRateLimiter({ max, windowMs: WINDOW_MS, maxKeys: MAX_KEYS, now });
  const signIn = {
    pair: limiter(ACCOUNT_TRIES),
    account: limiter(ACCOUNT_CEILING),
    address: limiter(ADDRESS_TRIES),
  };
  const register = {
    account: limiter(REGISTRATIONS),
    address: limiter(REGISTRATIONS),
    // one key only: a flood from many addresses slows sign-ups for a while instead of filling memory
    all: createRateLimiter({ max: REGISTRATIONS_ALL, windowMs: WINDOW_MS, maxKeys: 1, now }),
  };
  const all = [...Object.values(signIn), ...Object.values(register)];
  const signInKeys: Keys = (address, email) => [
    [signIn.address, address],
    ...(email
      ? ([
          [signIn.pair, `${email} ${address}`],
          [signIn.account, email],
        ] as [RateLimiter, string][])
      : []),
  ];
  const rules: Rule[] = [
    {
      path: /^\/api\/login$/,
      keys: signInKeys,
      // 403 is the right password of an account marked for deletion
      outcome: (status) => (status === 401 ? 'count' : 'give-back'),
    },
    {
      path: /^\/api\/auth\/restore$/,
      keys: signInKeys,
      // a wrong password is 403 here (a 401 would send the portal page to the sign-in)
      outcome: (status) => (status === 401 || status === 403 ? 'count' : 'give-back'),
    },
    {
      path: /^\/api\/register$/,
      keys: (address, email) => [
        [register.all, '*'],
        [register.address, address],
        ...(email ? ([[register.account, email]] as [RateLimiter, string][]) : []),
      ],
      outcome: (status) => (status === 200 || status === 409 ? 'count' : 'give-back'),
    },
  ];

  return {
    enter(method, path, address, body) {
      if (method !== 'POST') return null;
      const rule = rules.find((r) => r.path.test(path));
      if (!rule) return null;
      const checks = rule.keys(addressKey(address), emailOf(body));
      const waitMs = Math.max(...checks.map(([l, key]) => l.waitMs(key)));
      if (waitMs > 0) return { waitMs };
      const giveBack = checks.map(([l, key]) => l.take(key));
      return {
        settle(status) {
          if (rule.outcome(status) === 'give-back') giveBack.forEach((g) => g());
        },
      };
    },
    reset() {
      all.forEach((l) => l.reset());
    },
    size: () => all.reduce((n, l) => n + l.size(), 0),
  };
}
