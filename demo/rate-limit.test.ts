// @vitest-environment node
// Guessing limits: the sliding window itself, and sign-in and registration through the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoControl } from '../e2e/demo-client';
import { createRateLimiter } from './rate-limit';
import { startDemo, type DemoServer } from './server';
import {
  ACCOUNT_CEILING,
  ACCOUNT_TRIES,
  ADDRESS_TRIES,
  REGISTRATIONS,
  REGISTRATIONS_ALL,
  WINDOW_MS,
  addressKey,
  createSignInLimits,
} from './sign-in-limits';

/**
 * Has to be the e-mail of a seeded account, since the tests below expect it to sign in with
 * PASSWORD, which startDemo receives as the password of the demo accounts.
 */
const EMAIL = 'player@talvo.local';
const PASSWORD = 'secret-for-tests';

describe('the sliding window', () => {
  // Key a is tried at 0, 100 and 200, so at 200 it waits 0 + 1000 - 200 = 800. At 999 one
  // millisecond is left, and at 1000 the first try is dropped, because a try exactly one window
  // old no longer counts. The next take leaves 100, 200 and 1000 in the list.
  it('locks a key after max tries until the oldest leaves the window; a given-back try does not count', () => {
    let t = 0;
    const l = createRateLimiter({ max: 3, windowMs: 1000, maxKeys: 10, now: () => t });
    l.take('a');
    t = 100;
    l.take('a');
    const back = l.take('b');
    back();
    l.take('b');
    t = 200;
    l.take('a');
    expect([l.waitMs('a'), l.waitMs('b')]).toEqual([800, 0]);
    t = 999;
    expect(l.waitMs('a')).toBe(1);
    t = 1000;
    expect(l.waitMs('a')).toBe(0);
    l.take('a');
    expect(l.waitMs('a')).toBe(100); // the try of t=100 leaves next
    l.reset();
    expect([l.waitMs('a'), l.size()]).toEqual([0, 0]);
  });

  // At 1200 the take of c finds three keys and drops old, whose try at 0 is past the window, so a
  // and b stay. Key a then waits 500 + 1000 - 1200 = 300. Asking for the wait does not count as a
  // use, so a is still first in line when d needs room, and its tries are forgotten with it.
  it('holds at most maxKeys keys, dropping expired ones first, then the least recently used', () => {
    let t = 0;
    const l = createRateLimiter({ max: 2, windowMs: 1000, maxKeys: 3, now: () => t });
    l.take('old');
    t = 500;
    l.take('a');
    l.take('a');
    l.take('b');
    t = 1200; // "old" has expired
    l.take('c');
    expect(l.size()).toBe(3);
    expect(l.waitMs('a')).toBe(300);
    l.take('d'); // full: "a" (least recently used) goes
    expect(l.size()).toBe(3);
    expect(l.waitMs('a')).toBe(0);
    for (let i = 0; i < 1000; i++) l.take(`k${i}`);
    expect(l.size()).toBe(3);
  });

  // The rows fix what shares a counter: an IPv4 address counts whole, also when written in its
  // IPv6-mapped form, while an IPv6 address counts by its first four groups, without leading
  // zeros, letter case or zone name. Two IPv6 addresses that differ only in the last four groups
  // therefore get the same key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['2001:0DB8:0000:00bb::9%eth0', '2001:db8:0:bb'],
    ['::1', '0:0:0:0'],
  ])('keys the address %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('limits across addresses', () => {
  /** Tries `n` requests of `path` from `address`, answered with `status`; the statuses seen (429 when refused). */
  const tryN = (
    limits: ReturnType<typeof createSignInLimits>,
    n: number,
    path: string,
    address: string,
    email: string,
    status: number,
  ): number[] =>
    Array.from({ length: n }, () => {
      // Each try is settled before the next one enters, so this helper never has two open at once.
      // The result carries either a wait or a settle function, and settle reports the status that
      // decides whether the try counts.
      const e = limits.enter('POST', path, address, { email });
      if ('waitMs' in e!) return 429;
      e!.settle(status);
      return status;
    });

  it('wrong passwords from other addresses do not lock the owner out below the account ceiling', () => {
    const limits = createSignInLimits(() => 0);
    // One share fewer than fits under the ceiling, so at least ACCOUNT_TRIES wrong passwords are
    // still free for the owner when the strangers have used theirs. The clock stands at 0, so
    // nothing expires meanwhile.
    const strangers = Math.floor(ACCOUNT_CEILING / ACCOUNT_TRIES) - 1;
    for (let i = 0; i < strangers; i++) {
      const seen = tryN(limits, ACCOUNT_TRIES + 2, '/api/login', `10.0.${i}.1`, 'player@talvo.local', 401);
      expect(
        seen.filter((s) => s === 429),
        `stranger ${i} stops at ${ACCOUNT_TRIES}`,
      ).toHaveLength(2);
    }
    // the owner, from home, signs in; a typo of theirs first counts against their own share only
    expect(tryN(limits, 1, '/api/login', '192.0.2.7', 'PLAYER@talvo.local', 401)).toEqual([401]);
    expect(tryN(limits, 1, '/api/login', '192.0.2.7', 'player@talvo.local', 200)).toEqual([200]);
  });

  it('the account ceiling bounds a guess spread over many addresses', () => {
    const limits = createSignInLimits(() => 0);
    // Five tries from each address ask for ACCOUNT_CEILING + 50 in total, so exactly 50 must be
    // refused. The index is spread over two bytes to keep the addresses distinct: 300 becomes
    // 10.1.1.44.
    const seen = Array.from({ length: ACCOUNT_CEILING / 5 + 10 }, (_, i) =>
      tryN(limits, 5, '/api/login', `10.1.${i >> 8}.${i & 255}`, 'player@talvo.local', 401),
    ).flat();
    expect(seen.filter((s) => s === 401)).toHaveLength(ACCOUNT_CEILING);
    // At the ceiling even a right password from a fresh address is refused.
    expect(tryN(limits, 1, '/api/login', '192.0.2.7', 'player@talvo.local', 200)).toEqual([429]);
  });

  it('registrations from many addresses together stop at the shared rate, then open again', () => {
    let t = 0;
    const limits = createSignInLimits(() => t);
    // Each address and e-mail is used once, so only the shared count can refuse the last five.
    const seen = Array.from({ length: REGISTRATIONS_ALL + 5 }, (_, i) =>
      tryN(limits, 1, '/api/register', `10.2.0.${i}`, `n${i}@talvo.local`, 200),
    ).flat();
    expect(seen.filter((s) => s === 200)).toHaveLength(REGISTRATIONS_ALL);
    t = WINDOW_MS;
    expect(tryN(limits, 1, '/api/register', '10.3.0.1', 'late@talvo.local', 200)).toEqual([200]);
  });
});

describe('sign-in and registration through the service', () => {
  let demo: DemoServer;
  let control: DemoControl;
  // The service reads this variable through `now`, so a test moves time by adding to it. It is not
  // set back between tests.
  let clock = Date.parse('2026-06-06T09:00:00Z');

  beforeAll(async () => {
    demo = await startDemo({ testControls: true, tickMs: 0, password: PASSWORD, now: () => clock });
    control = new DemoControl(demo.url);
  });
  afterAll(async () => {
    await demo.close();
  });
  // All requests come from the same machine, so without the reset wrong passwords of one test
  // would count against the next.
  beforeEach(async () => {
    await control.reset();
  });

  const post = async (p: string, body: unknown) => {
    const res = await fetch(demo.url + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      data: (await res.json()) as unknown,
    };
  };
  const login = (password: string, email = EMAIL) => post('/api/login', { email, password });

  // The lock is measured from the wrong passwords, so after 60 seconds Retry-After holds the rest
  // of the window in seconds. The restore request, with a leading space and capitals in the
  // e-mail, meets the same lock. The second step of the clock brings the total to exactly
  // WINDOW_MS, when the tries have left.
  it('locks an account after 10 wrong passwords; the right one waits out the window too', async () => {
    for (let i = 0; i < ACCOUNT_TRIES; i++) expect((await login('wrong')).status).toBe(401);
    clock += 60_000;
    const locked = await login(PASSWORD);
    expect([locked.status, locked.data, locked.retryAfter]).toEqual([
      429,
      { error: 'rate_limited' },
      String((WINDOW_MS - 60_000) / 1000),
    ]);
    expect(
      (await post('/api/auth/restore', { email: ' PLAYER@talvo.local', password: PASSWORD })).status,
    ).toBe(429);
    expect((await login(PASSWORD, 'filin@talvo.local')).status, 'other accounts are not locked').toBe(200);
    clock += WINDOW_MS - 60_000;
    expect((await login(PASSWORD)).status).toBe(200);
  });

  it('counts parallel guesses as they arrive, and right passwords not at all', async () => {
    for (let i = 0; i < 15; i++) expect((await login(PASSWORD)).status).toBe(200);
    // The forty requests overlap, so a try has to be counted on arrival; counting only after the
    // password check could let more than ACCOUNT_TRIES through. The fifteen right passwords before
    // them must leave the full share free.
    const answers = await Promise.all(Array.from({ length: 40 }, () => login('wrong')));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(ACCOUNT_TRIES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - ACCOUNT_TRIES);
  });

  // Both pages draw on one count per account: ACCOUNT_TRIES - 1 failures on restore and one on
  // sign-in fill it, after which both refuse the right password.
  it('counts wrong passwords of the restore page, which answers them with 403', async () => {
    const restore = (password: string) => post('/api/auth/restore', { email: 'ushel@talvo.local', password });
    for (let i = 0; i < ACCOUNT_TRIES - 1; i++) expect((await restore('wrong')).status).toBe(403);
    expect((await login('wrong', 'ushel@talvo.local')).status).toBe(401);
    expect((await restore(PASSWORD)).status).toBe(429);
    expect((await login(PASSWORD, 'ushel@talvo.local')).status).toBe(429);
  });

  // Every guess names another account, so no single account fills up and only the address count
  // can cause the refusal, which then also hits the known account.
  it('limits one address across accounts, and the reset control lifts every limit', async () => {
    for (let i = 0; i < ADDRESS_TRIES; i++) {
      expect((await login('wrong', `guess${i}@talvo.local`)).status).toBe(401);
    }
    expect((await login('wrong', 'one-more@talvo.local')).status).toBe(429);
    expect((await login(PASSWORD)).status).toBe(429);
    await control.reset();
    expect((await login(PASSWORD)).status).toBe(200);
  });

  // The five short passwords cost nothing, the first success and the 409 count as two, and the
  // loop adds REGISTRATIONS - 2. With a limit of 10 that would be 2 + 8, so the next one is
  // refused.
  it('limits registrations per address, counting taken e-mails, not refused bodies', async () => {
    const reg = (n: number, password = 'longenough1') =>
      post('/api/register', { email: `new${n}@talvo.local`, password, callsign: 'Новичок' });
    for (let i = 0; i < 5; i++) expect((await reg(0, 'short')).status).toBe(400);
    expect((await reg(0)).status).toBe(200);
    expect((await reg(0)).status).toBe(409);
    for (let i = 1; i < REGISTRATIONS - 1; i++) expect((await reg(i)).status).toBe(200);
    const r = await reg(99);
    expect([r.status, r.data]).toEqual([429, { error: 'rate_limited' }]);
    // A 401 instead of a 429 also shows that used-up registrations do not block sign-in from the
    // same address.
    expect((await login('longenough1', 'new99@talvo.local')).status, 'nothing made').toBe(401);
  });
});
