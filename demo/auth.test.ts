// @vitest-environment node
// Sessions and app tokens lapse after a time without use and are bounded per account.
import { describe, expect, it } from 'vitest';
import { MAX_ACCOUNTS, PER_USER_MAX, SESSION_IDLE_MS, TOKEN_IDLE_MS, createAuth, type Account } from './auth';

const DAY = 24 * 3600_000;

/**
 * Gives an auth with accounts 1 and 2 and a clock set by hand. now reads clock.t on each call, so
 * a test moves time by assigning to it. The tests built on this never check a password.
 */
function authAt(start: number) {
  const clock = { t: start };
  const auth = createAuth({ now: () => clock.t });
  const account = (id: number): Account => ({
    id,
    email: `u${id}@talvo.local`,
    callsign: `U${id}`,
    isAdmin: false,
    pendingUntil: null,
    salt: Buffer.alloc(16),
    hash: Buffer.alloc(32),
  });
  auth.setAccounts([account(1), account(2)]);
  return { auth, clock };
}

describe('sessions and tokens', () => {
  it('a token used every few seconds never lapses; one left unused past its idle time does', () => {
    const { auth, clock } = authAt(0);
    const busy = auth.issueToken(1, 'phone');
    const idle = auth.issueToken(1, 'tablet');
    // a weekend game and a season of games later, with the phone reporting all along
    for (let day = 0; day < 200; day++) {
      clock.t = day * DAY;
      expect(auth.tokenUser(busy)).toBe(1);
    }
    // The loop leaves the clock at day 199. This token was last touched at day 0, while the other
    // was used daily.
    expect(auth.tokenUser(idle)).toBeNull();
    // One millisecond short of the limit, counted from the last use on day 199. The check that
    // follows is itself a use and restarts the span, so the next step is measured from there.
    clock.t += TOKEN_IDLE_MS - 1;
    expect(auth.tokenUser(busy)).toBe(1);
    clock.t += TOKEN_IDLE_MS + 1;
    expect(auth.tokenUser(busy)).toBeNull();
    // Lapsed tokens must leave the table, not merely be refused, or it would grow with each
    // forgotten device.
    expect(auth.counts().tokens).toBe(0);
  });

  it('a site session lapses after its idle time and is renewed by each use', () => {
    const { auth, clock } = authAt(0);
    const sid = auth.createSession(2);
    clock.t = SESSION_IDLE_MS - 1;
    expect(auth.sessionUser(sid)).toBe(2);
    // With an idle time of 100 the uses fall at 99 and 198. The second lies past 100 from
    // creation, so it passes only if the first renewed the session; the last step, to 299, leaves
    // a gap of 101.
    clock.t += SESSION_IDLE_MS - 1;
    expect(auth.sessionUser(sid)).toBe(2);
    clock.t += SESSION_IDLE_MS + 1;
    expect(auth.sessionUser(sid)).toBeNull();
  });

  it('an account holds at most its share of sessions and tokens; the least recently used go first', () => {
    const { auth, clock } = authAt(0);
    // Belongs to the other account and is among the oldest, so a limit counted over both accounts
    // would put it at risk.
    const other = auth.issueToken(2, 'other');
    const tokens = Array.from({ length: PER_USER_MAX }, (_, i) => {
      // Each token gets its own time, which makes the order of last use unambiguous.
      clock.t = i;
      return auth.issueToken(1, `t${i}`);
    });
    clock.t = 100;
    auth.tokenUser(tokens[0]); // used: the second one is now the least recently used
    auth.issueToken(1, 'one more');
    // The token at index 0 was rescued by its use at 100, so index 1 makes room for the extra one.
    expect(tokens.map((t) => auth.tokenUser(t) !== null)).toEqual([
      true,
      false,
      ...Array<boolean>(PER_USER_MAX - 2).fill(true),
    ]);
    expect(auth.tokenUser(other)).toBe(2);
    // These share one clock value, so only the number of survivors is checked, not which ones they
    // are.
    const sessions = Array.from({ length: PER_USER_MAX + 3 }, () => auth.createSession(1));
    expect(sessions.filter((s) => auth.sessionUser(s) !== null)).toHaveLength(PER_USER_MAX);
    // The extra token is the one of account 2. Sessions and tokens are limited separately:
    // creating sessions pushed out no token.
    expect(auth.counts()).toEqual({ sessions: PER_USER_MAX, tokens: PER_USER_MAX + 1 });
  });
});

describe('sign-out and room for new accounts', () => {
  it('ending a session ends the tokens claimed through it, and no other', async () => {
    const { auth } = authAt(0);
    const sid = auth.createSession(1);
    const other = auth.createSession(1);
    const claimed = [auth.issueToken(1, 'phone', sid), auth.issueToken(1, 'tablet', sid)];
    const elsewhere = auth.issueToken(1, 'laptop', other);
    // Issued without a session, so no sign-out can end it.
    const shell = auth.issueToken(1, 'shell');
    expect(auth.endSession(sid)).toBe(2);
    expect(claimed.map((t) => auth.tokenUser(t))).toEqual([null, null]);
    expect([auth.sessionUser(sid), auth.sessionUser(other)]).toEqual([null, 1]);
    expect([auth.tokenUser(elsewhere), auth.tokenUser(shell)]).toEqual([1, 1]);
    // Ending a session twice is harmless and counts nothing the second time.
    expect(auth.endSession(sid)).toBe(0);
  });

  it('a full table removes the registered account unused the longest, never a seeded one', async () => {
    const removed: number[] = [];
    const auth = createAuth({ onRemove: (id) => removed.push(id) });
    const seeded = await auth.addAccount({ id: 1, email: 'seed@talvo.local', callsign: 'S' }, 'pw');
    const list = [seeded];
    for (let id = 2; id <= MAX_ACCOUNTS; id++) {
      // The copies share the salt and hash of the first account; only the id and email differ.
      list.push({ ...seeded, id, email: `u${id}@talvo.local` });
    }
    auth.setAccounts([seeded]);
    // 2..4 come through registration, the rest are put in place as seeded ones
    for (const id of [2, 3, 4]) {
      await auth.addAccount({ id, email: `u${id}@talvo.local`, callsign: 'R' }, 'pw', { registered: true });
    }
    // list starts at id 1, so slice(4) begins with id 5. Writing into the map directly skips the
    // registered mark: 1 seeded, 3 registered and MAX_ACCOUNTS - 4 placed ones fill the table
    // exactly.
    for (const a of list.slice(4)) auth.accounts.set(a.id, a);
    expect(auth.accounts.size).toBe(MAX_ACCOUNTS);
    const keep = auth.issueToken(2, 'phone');
    const lost = auth.issueToken(3, 'phone');
    auth.tokenUser(keep); // 2 used lately: 3 is now unused the longest
    await auth.addAccount({ id: 20_001, email: 'new@talvo.local', callsign: 'N' }, 'pw', {
      registered: true,
    });
    // Exactly one account makes room, and onRemove reports its id, so data kept elsewhere under
    // that id can follow.
    expect(removed).toEqual([3]);
    expect(auth.accounts.size).toBe(MAX_ACCOUNTS);
    // The removed account's token must stop working with it, while the token of account 2 is
    // untouched.
    expect([auth.tokenUser(keep), auth.tokenUser(lost)]).toEqual([2, null]);
    expect(auth.byEmail('new@talvo.local')?.id).toBe(20_001);
  });
});
