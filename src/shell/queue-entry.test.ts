/*
 * Checks how flat stored queue records turn into entries, how entries are written back, and which
 * of them the status line counts as waiting. In the first group raw records go into the
 * pending-points store, come out through the restore and the store functions, and are compared as
 * a `feature` with the queue's members beside it. The second group builds its entries in place,
 * counts them against a fixed clock value and finally draws them into the loaded page. The
 * database and the field state in memory are shared, so both are emptied before a test and the
 * tests that need stored records put them there first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idbPutPendingPoint, idbGetPendingPoint } from '../features/pending-store';
import { closeFieldCache, idbListPending, openFieldCache, PENDING_POINTS_STORE } from './field-cache';
import { getPendingPointsMem, resetFieldState, restoreOfflineCaches } from './field-state';
import { showUnsentCount } from './queue-badge';
import { parseQueueRecord, storedQueueRecord, unsentCount, type StoredQueueRecord } from './queue-entry';
import { loadMainScreen } from './test-page';

// Records as the client before queue entries wrote them: flat, the object's members beside the
// queue's sync* members, `pending: true`, and a service id kept as a number.
const STORED_BEFORE: StoredQueueRecord[] = [
  {
    id: 'local_mq1x01abcdef',
    kind: 'point',
    name: 'Штаб',
    lat: 55.9,
    lon: 37.3,
    icon: 'tent',
    color: '#3dd68c',
    operationId: 'op-1',
    createdAt: '2026-06-06T09:00:00.000Z',
    mine: true,
    pending: true,
    syncSent: true,
    syncSentAs: ['{"lat":55.9}', 7 as unknown as string, '{"lat":55.91}'],
  },
  {
    id: 'local_mq1x02abcdef',
    kind: 'line',
    name: 'Рубеж',
    color: '#6ea8ff',
    lineStyle: 'dashed',
    path: [
      [55.9, 37.3],
      [55.91, 37.31],
    ],
    lat: 55.9,
    lon: 37.3,
    mine: true,
    pending: true,
    syncSent: true,
    syncServiceId: 'l-9',
    syncDeleted: true,
  },
  {
    id: 'local_mq1x03abcdef',
    kind: 'point',
    name: 'Отказ',
    lat: 55.8,
    lon: 37.2,
    pending: true,
    syncRefused: 'invalid_point_name',
  },
  { id: 42 as unknown as string, name: 'Сдвиг', lat: 55.95, lon: 37.35, mine: true, pending: true },
];

// The exact id list and the total of four below hold only if no record or in-memory entry of an
// earlier test is left.
beforeEach(async () => {
  resetFieldState();
  const db = await openFieldCache();
  await db.clear(PENDING_POINTS_STORE);
});

afterEach(async () => {
  await closeFieldCache();
});

/**
 * Puts the raw records directly, without storedQueueRecord, which would turn the numeric id 42
 * into text and drop the number among the sent bodies. The tests need both oddities in the store.
 */
async function storeToday(): Promise<void> {
  const db = await openFieldCache();
  for (const rec of STORED_BEFORE) await db.put(PENDING_POINTS_STORE, rec);
}

describe('queue records stored by the earlier client', () => {
  it('read as entries on the first start, nothing lost, the bookkeeping beside the object', async () => {
    await storeToday();
    expect(await restoreOfflineCaches()).toBe(true);
    // Keyed by the parsed id, which is text even where the record held a number: 42 is found under
    // '42'.
    const byId = new Map(getPendingPointsMem().map((e) => [e.feature.id, e]));
    expect([...byId.keys()].sort()).toEqual(
      ['42', 'local_mq1x01abcdef', 'local_mq1x02abcdef', 'local_mq1x03abcdef'].sort(),
    );
    // The whole entry is compared, so a `pending` or sync* member left inside `feature` would fail
    // here. Of the three stored bodies the number 7 is dropped and the two texts keep their order,
    // which matters because the latest stands last.
    expect(byId.get('local_mq1x01abcdef')).toEqual({
      feature: {
        id: 'local_mq1x01abcdef',
        kind: 'point',
        name: 'Штаб',
        lat: 55.9,
        lon: 37.3,
        icon: 'tent',
        color: '#3dd68c',
        operationId: 'op-1',
        createdAt: '2026-06-06T09:00:00.000Z',
        mine: true,
      },
      sent: true,
      sentAs: ['{"lat":55.9}', '{"lat":55.91}'],
      deleted: false,
    });
    expect(byId.get('local_mq1x02abcdef')).toMatchObject({
      feature: { kind: 'line', lineStyle: 'dashed', path: STORED_BEFORE[1].path },
      sent: true,
      serviceId: 'l-9',
      deleted: true,
    });
    expect(byId.get('local_mq1x03abcdef')).toMatchObject({ sent: false, refused: 'invalid_point_name' });
    // This record has no `kind` and no sync* members: it is read as a point that was never sent.
    expect(byId.get('42')).toMatchObject({ feature: { id: '42', kind: 'point', lat: 55.95 }, sent: false });
  });

  it('are written back in the same flat shape, so a tab of the earlier client still reads them', () => {
    // The fourth record is left out because it cannot come back unchanged: its id returns as the
    // text '42' and its missing kind is filled in.
    for (const rec of STORED_BEFORE.slice(0, 3)) {
      const entry = parseQueueRecord(rec);
      const back = entry && storedQueueRecord(entry);
      const expected: Record<string, unknown> = { ...rec };
      // The one accepted difference in the round trip is a sent body that is not text;
      // parseQueueRecord filters it out, so it is taken from the expected record too.
      if (Array.isArray(rec.syncSentAs))
        expected.syncSentAs = rec.syncSentAs.filter((s) => typeof s === 'string');
      expect(back).toEqual(expected);
    }
  });

  it('a record kept under a number is replaced, not doubled, when the entry is written again', async () => {
    await storeToday();
    const entry = await idbGetPendingPoint('42');
    expect(entry?.feature).toMatchObject({ id: '42', name: 'Сдвиг' });
    // The stored record sits under the number 42 while the entry now carries '42', two different
    // IndexedDB keys. storeKeysOf('42') names both, ['42', 42]; a put that left the number key
    // alone would keep the old position beside the new one.
    await idbPutPendingPoint({ ...entry!, feature: { ...entry!.feature, lat: 55.96 } });
    const all = await idbListPending();
    expect(all.filter((e) => e.feature.id === '42').map((e) => e.feature.lat)).toEqual([55.96]);
    // Three untouched records and the replaced one; a doubled record would make five.
    expect(all).toHaveLength(4);
  });

  it.each([
    ['not a record', 'junk'],
    ['a list', [{ id: 'a' }]],
    ['without an id', { name: 'x', pending: true }],
    ['with an empty id', { id: '', pending: true }],
    ['with an id of junk', { id: { v: 1 }, pending: true }],
    ['with an id that is not a finite number', { id: Number.NaN }],
  ])('a stored record %s is left out', async (_label, raw) => {
    // Null rather than an exception, so one damaged record need not stop the reading of the
    // others. The text fails the object check and the list fails Array.isArray; the remaining
    // cases fail on their id.
    expect(parseQueueRecord(raw)).toBeNull();
  });
});

describe('what the status line counts as waiting', () => {
  const at = 1_000_000;
  // Entries come from parseQueueRecord, so the overrides are stored sync* members and pass its
  // checks. The `!` holds as long as the id is not empty.
  const e = (id: string, over: Record<string, unknown> = {}) =>
    parseQueueRecord({ id, kind: 'point', lat: 55.9, lon: 37.3, pending: true, ...over })!;
  it.each([
    ['an empty queue', [], 0],
    [
      'objects to create, a sent one and a refused one',
      [e('local_a'), e('local_b', { syncSent: true }), e('local_c', { syncRefused: 'x' })],
      3,
    ],
    ['a waiting position of a service point', [e('p-1', { lat: 55.95 })], 1],
    [
      'a deletion whose hold has ended (offline, or a page closed meanwhile)',
      [e('p-2', { syncDeleted: true }), e('p-3', { syncDeleted: true, syncHoldUntil: at })],
      2,
    ],
    [
      'a deletion that can still be taken back',
      [e('p-4', { syncDeleted: true, syncHoldUntil: at + 1 }), e('local_d')],
      1,
    ],
    ['a hold on a record that is no deletion is none', [e('p-5', { syncHoldUntil: at + 1 })], 1],
  ])('%s: %i', (_label, entries, n) => {
    // The hold is compared strictly: with holdUntil equal to `at` the deletion counts as waiting,
    // with `at + 1` it does not. That is why the two ended deletions give 2 and the held one
    // beside a new object gives 1.
    expect(unsentCount(entries, at)).toBe(n);
  });

  it('keeps a hold through the store only on a deletion', () => {
    const held = e('p-6', { syncDeleted: true, syncHoldUntil: at });
    expect(held.holdUntil).toBe(at);
    expect(storedQueueRecord(held).syncHoldUntil).toBe(at);
    // Without syncDeleted the hold is dropped while parsing, and the text 'soon' is dropped even
    // on a deletion, so deletionHeld never compares a clock time with junk.
    expect(e('p-7', { syncHoldUntil: at }).holdUntil).toBeUndefined();
    expect(e('p-8', { syncDeleted: true, syncHoldUntil: 'soon' }).holdUntil).toBeUndefined();
  });

  it('the status line shows the count with the upload mark, and nothing once the queue is empty', () => {
    loadMainScreen();
    const badge = document.getElementById('status-queue')!;
    expect(badge.hidden).toBe(true);
    // showUnsentCount reads the clock itself, so this hold is set from the real time and not from
    // `at`. Three entries less the held deletion give 2.
    showUnsentCount([
      e('local_a'),
      e('local_b'),
      e('p-4', { syncDeleted: true, syncHoldUntil: Date.now() + 5000 }),
    ]);
    expect(badge.hidden).toBe(false);
    expect(badge.querySelector('svg')).not.toBeNull();
    expect(badge.querySelector('.status-queue-n')?.textContent).toBe('2');
    expect(badge.title).toBe('Не отправлено на сервер: 2');
    showUnsentCount([e('local_a')]);
    expect(badge.querySelector('.status-queue-n')?.textContent).toBe('1');
    showUnsentCount([]);
    expect(badge.hidden).toBe(true);
    // Hiding alone would not do: the text for screen readers must go as well, or the old count
    // would stay in the page.
    expect(badge.textContent).toBe('');
  });
});
