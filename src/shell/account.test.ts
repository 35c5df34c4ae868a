import { afterEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_MARK_KEY,
  accountMark,
  confirmAccount,
  markSignedOut,
  markSignInUnconfirmed,
  mayShow,
  onAccountChange,
  ownerForNewData,
  resetAccountForTests,
} from './account';

afterEach(() => resetAccountForTests());

describe('whose data the device shows', () => {
  it.each<[string | null, boolean, unknown, boolean]>([
    // no mark (a device from before): everything kept shows, as it always did
    [null, true, '101', true],
    // signed in and confirmed: only that account's data, and data of nobody
    ['in:101', true, '101', true],
    ['in:101', true, 101, true],
    ['in:101', true, '202', false],
    ['in:101', false, '101', true],
    ['in:101', true, null, true],
    // signed out: the same player offline sees it as a guest; someone signed in does not
    ['out:101', false, '101', true],
    ['out:101', false, '202', false],
    ['out:101', true, '101', false],
    // someone signed in whose account no answer named yet: nothing with an owner
    ['?', true, '101', false],
    ['?', false, '101', false],
    ['?', true, '', true],
    ['garbage', true, '101', false], // an unreadable mark shows nothing kept
  ])('mark %j, signed in %s: data of %j shows → %s', (mark, loggedIn, owner, shows) => {
    if (mark !== null) localStorage.setItem(ACCOUNT_MARK_KEY, mark);
    expect(mayShow(owner, loggedIn)).toBe(shows);
  });

  it('moves from signed in to signed out to unconfirmed, and new data belongs to a confirmed account only', () => {
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:101');
    expect(ownerForNewData(true)).toBe('101');
    expect(ownerForNewData(false)).toBeNull();
    markSignedOut();
    expect(accountMark()).toEqual({ state: 'out', id: '101' });
    expect(ownerForNewData(false)).toBeNull();
    markSignedOut(); // twice changes nothing
    expect(accountMark()).toEqual({ state: 'out', id: '101' });
    markSignInUnconfirmed();
    expect(accountMark()).toEqual({ state: 'unconfirmed' });
    expect(ownerForNewData(true)).toBeNull();
  });

  it('a confirmed account removes what others left first, once; the same account again removes nothing', async () => {
    const told: string[] = [];
    onAccountChange(async (id) => {
      told.push(`${id} while ${localStorage.getItem(ACCOUNT_MARK_KEY)}`);
    });
    localStorage.setItem(ACCOUNT_MARK_KEY, 'out:101');
    await confirmAccount(202);
    expect(told).toEqual(['202 while in:202']); // nothing of 101 passes a read while it is removed
    expect(accountMark()).toEqual({ state: 'in', id: '202' });
    await confirmAccount('202');
    expect(told).toHaveLength(1);
    await confirmAccount('');
    await confirmAccount('x'.repeat(65));
    expect(accountMark()).toEqual({ state: 'in', id: '202' });
  });
});
