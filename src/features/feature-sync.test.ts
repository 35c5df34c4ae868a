/*
 * Drives the offline queue's creating step, flush and on-device edit against a stubbed service,
 * then compares what was sent, what the store still holds and what the map and toast show. A test
 * queues points, sets `route` to choose the service's answer, and runs an upload or a flush.
 * `route`, `net` and `t` are shared and read at call time, so a test may change them halfway. The
 * hooks rebuild the page state, the flags and the stub around each test, while the clock value `t`
 * just keeps growing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { setOnlineOverride } from '../lib/online';
import { ACCOUNT_MARK_KEY, resetAccountForTests } from '../shell/account';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub, type Answer, type SeenRequest } from '../shell/fetch-stub';
import { closeFieldCache, idbListPending, openFieldCache, PENDING_LEASES_STORE } from '../shell/field-cache';
import {
  getPendingPointsMem,
  refreshPendingPointsMem,
  resetFieldState,
  setField,
} from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { setLoggedIn } from '../shell/session-flag';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { getLastPoints, resetFeatureListsForTests } from './feature-lists';
import { paintAllPoints } from './feature-paint';
import {
  flushPendingPoints,
  flushPendingPointsAtStart,
  patchLocalFeature,
  resetFeatureSyncForTests,
  uploadNewFeature,
} from './feature-sync';
import { idbPutPendingPoint, newLocalPointId } from './pending-store';
import { LEASE_MS, resetQueueLockForTests, setWebLocksForTests } from './queue-lock';
import { makeFakeLocks } from './test-locks';
import { newQueueEntry } from '../shell/queue-entry';
import { queued, storedRecords, waitingPoint } from './test-queue';

const P = '/api/portal/me/field-points';
/**
 * Answers all requests except the field document, which the stub in beforeEach answers itself. A
 * test that needs objects listed in the document must therefore replace `net` and stub fetch
 * again.
 */
let route: (req: SeenRequest) => Answer | undefined;
let net: ReturnType<typeof makeFetchStub>;
/**
 * Never set back between tests, so expectations about time are written relative to `t`, not as
 * absolute numbers.
 */
let t = 1_000_000;

const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Leaves out document requests, because refreshes before a repeat or after a send would otherwise
 * blur the counts of creates and changes.
 */
const sent = () => net.seen.filter((r) => r.path !== '/api/portal/me/field');
const created = (id = 'p-1'): Answer => ({ status: 200, body: { ok: true, point: { id } } });

/** A new point of the device; `extra` may add members of the stored shape (sync*) for queued(). */
function point(name = 'Тут', extra: Record<string, unknown> = {}): Feature {
  // The ids are fresh but `createdAt` is the same for each point, so sendOrder falls back to
  // comparing ids. Tests that queue several points must not assume that the first one listed is
  // sent first.
  return {
    id: newLocalPointId(),
    kind: 'point',
    lat: 55.9,
    lon: 37.3,
    name,
    icon: 'map-pinned',
    color: '#6ea8ff',
    operationId: 'op-1',
    createdAt: '2026-06-06T09:00:00.000Z',
    mine: true,
    ...extra,
  } as Feature;
}

beforeEach(() => {
  window.history.replaceState(null, '', '/m/');
  loadMainScreen();
  resetFieldState();
  resetFeatureListsForTests();
  // Forgets the joined flush and the service ids already given out. copyOfCreate passes over ids
  // in that map, so an id such as p-9, used by more than one test, must not linger there.
  resetFeatureSyncForTests();
  resetQueueLockForTests();
  // The clock reads `t` through the closure, so a plain `t += 1` moves time for the queue without
  // installing it again.
  setClock(() => t);
  setAppToken('t');
  setLoggedIn(true);
  setOnlineOverride(true);
  setField({ ok: true });
  route = () => created();
  net = makeFetchStub((req) =>
    req.path === '/api/portal/me/field' ? { status: 200, body: { ok: true } } : route(req),
  );
  vi.stubGlobal('fetch', net.fetch);
});

afterEach(async () => {
  resetToast();
  setLoggedIn(false);
  clearAppToken();
  setOnlineOverride(null);
  setClock();
  setWebLocksForTests(null);
  resetQueueLockForTests();
  vi.unstubAllGlobals();
  await closeFieldCache();
});

describe('creating', () => {
  it('online: stored first, sent once with its local id as the idempotency key, then gone from the queue', async () => {
    const rec = point();
    expect(await uploadNewFeature(rec)).toBe('uploaded');
    expect(sent()).toHaveLength(1);
    expect(sent()[0].headers.get('Idempotency-Key')).toBe(rec.id);
    // toEqual also checks what stays out of the body: kind, createdAt and mine are not sent, and
    // the local id travels as the key alone.
    expect(sent()[0].body).toEqual({
      lat: 55.9,
      lon: 37.3,
      name: 'Тут',
      icon: 'map-pinned',
      color: '#6ea8ff',
      operationId: 'op-1',
    });
    expect(net.seen.map((r) => r.path)).toEqual([P, '/api/portal/me/field']); // the service copy comes next
    expect(await idbListPending()).toEqual([]);
    expect(toastText()).toBe('Точка добавлена');
  });

  it('offline: on the map and in the queue at once, nothing sent; once online a flush sends it', async () => {
    setOnlineOverride(false);
    const rec = point();
    // With the server unusable, uploadNewFeature returns from inside the lock after storing and
    // painting, before sendQueued is reached. That is why the point is on the map although no
    // request was made.
    expect(await uploadNewFeature(rec)).toBe('stored');
    expect(toastText()).toBe('Точка сохранена на устройстве · координаты — в меню точки');
    expect(sent()).toEqual([]);
    expect(getLastPoints().map((p) => p.id)).toEqual([rec.id]);
    expect((await storedRecords()).map((p) => p.id)).toEqual([rec.id]);
    setOnlineOverride(true);
    expect(await flushPendingPoints()).toBe(1);
    expect(sent()).toHaveLength(1);
    expect(await idbListPending()).toEqual([]);
  });

  it('a 500 answer keeps it queued; the next flush asks for a document and, finding no copy, sends it with the same key', async () => {
    // A 500 is an answer, but not one below 500, so `nothingMade` is false: the service may hold a
    // copy. The entry keeps its `sent` mark, which makes the next flush look for that copy before
    // repeating the create.
    route = () => ({ status: 500, body: { error: 'server_error' } });
    const rec = point('Позже');
    expect(await uploadNewFeature(rec)).toBe('later');
    expect(toastText()).toBe('Точка на устройстве · на сервер позже');
    // answered: nothing of it is on its way any more, no need to wait out the service's timeout
    expect((await storedRecords()).map((p) => [p.id, p.syncSent, p.syncSettlesAt])).toEqual([
      [rec.id, true, t],
    ]);
    route = () => created();
    const docsBefore = net.seen.filter((r) => r.path === '/api/portal/me/field').length;
    t += 1;
    expect(await flushPendingPoints()).toBe(1);
    expect(sent().map((r) => r.headers.get('Idempotency-Key'))).toEqual([rec.id, rec.id]);
    // The refresh after a successful send raises the document count too, so the count alone does
    // not show that a document came first. Here the requests run create, document, create,
    // document: `asked` is 1 and the repeat stands at 2.
    const asked = net.seen.findIndex((r, i) => i > 0 && r.path === '/api/portal/me/field');
    expect(net.seen.filter((r) => r.path === '/api/portal/me/field').length).toBeGreaterThan(docsBefore);
    expect(asked).toBeLessThan(net.seen.lastIndexOf(sent()[1])); // the document came before the repeat
  });

  it('an unanswered create whose copy a later document lists is not sent again: the copy is taken, edits follow as changes', async () => {
    const rec = point('Эхо');
    let copyListed = false;
    route = (req) => {
      if (req.method === 'POST') {
        copyListed = true; // carried out, but the answer is lost
        throw new TypeError('Failed to fetch');
      }
      return { status: 200, body: { ok: true } };
    };
    // The document has to change its answer during the test: no points at first, then the copy p-9
    // once the create has been carried out.
    net = makeFetchStub((req) =>
      req.path === '/api/portal/me/field'
        ? {
            status: 200,
            body: {
              ok: true,
              points: copyListed
                ? [
                    {
                      id: 'p-9',
                      kind: 'point',
                      lat: 55.9,
                      lon: 37.3,
                      name: 'Эхо',
                      icon: 'map-pinned',
                      color: '#6ea8ff',
                      operationId: 'op-1',
                      mine: true,
                    },
                  ]
                : [],
            },
          }
        : route(req),
    );
    vi.stubGlobal('fetch', net.fetch);
    expect(await uploadNewFeature(rec)).toBe('later');
    // The edit changes the stored feature but not `sentAs`, which still holds the body that left
    // with the name «Эхо». The listed copy is matched against that body, so it is recognised
    // despite the new name.
    await patchLocalFeature(rec.id, { name: 'Эхо2' });
    t += 29_999; // no answer: the service may still be taking it in
    expect(await flushPendingPoints()).toBe(0);
    expect(sent()).toHaveLength(1);
    // The create set `settlesAt` to 30,000 ms after it left. At 29,999 unansweredCreate says
    // `wait`; at exactly 30,000 the `<` test fails, a document asked for at that same moment is
    // recent enough, and p-9 is adopted. The flush counts 1 although no second create was sent.
    t += 1;
    expect(await flushPendingPoints()).toBe(1);
    expect(sent().map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${P}`, `PATCH ${P}/p-9`]);
    expect(sent()[1].body).toEqual({ name: 'Эхо2' });
    expect(await idbListPending()).toEqual([]);
  });

  it('a line gets the line texts and the line body', async () => {
    setOnlineOverride(false);
    const line: Feature = {
      ...point('Ход'),
      kind: 'line',
      lineStyle: 'dashed',
      path: [
        [55.9, 37.3],
        [55.91, 37.31],
      ],
    };
    await uploadNewFeature(line);
    expect(toastText()).toBe('Линия сохранена на устройстве');
    setOnlineOverride(true);
    route = () => ({ status: 200, body: { ok: true, line: { id: 'l-1' } } });
    await flushPendingPoints();
    expect(sent()[0].path).toBe('/api/portal/me/field-lines');
    // The record still carries lat, lon and icon from point(), so this comparison fails if any of
    // them slips into a line's body.
    expect(sent()[0].body).toEqual({
      name: 'Ход',
      color: '#6ea8ff',
      lineStyle: 'dashed',
      path: [
        [55.9, 37.3],
        [55.91, 37.31],
      ],
      operationId: 'op-1',
    });
  });

  it('a full disk fails the creating step before anything is painted or sent', async () => {
    const db = await openFieldCache();
    // The spy sits on the prototype that stores share, not on this one store object, so it also
    // catches the put in a transaction the queue opens later.
    const put = vi.spyOn(Object.getPrototypeOf(db.transaction('pending_points', 'readwrite').store), 'put');
    put.mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    // The store is written before the mirror and the map. A throw there skips putInMirror, the
    // repaint and sendQueued, so the caller can report the failure with nothing to undo.
    await expect(uploadNewFeature(point())).rejects.toThrow('disk full');
    put.mockRestore();
    expect(sent()).toEqual([]);
    expect(getPendingPointsMem()).toEqual([]);
    expect(getLastPoints()).toEqual([]);
  });

  it('every queue write asks the disk for a strict commit', async () => {
    const db = await openFieldCache();
    const spy = vi.spyOn(Object.getPrototypeOf(db), 'transaction');
    setOnlineOverride(false);
    await uploadNewFeature(point());
    const writes = spy.mock.calls.filter((c) => c[1] === 'readwrite' && c[0] === 'pending_points');
    // Needed because `every` is true for an empty list: without a recorded write the next check
    // would pass and prove nothing.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((c) => (c[2] as { durability?: string } | undefined)?.durability === 'strict')).toBe(
      true,
    );
    spy.mockRestore();
  });
});

describe('flushing', () => {
  it('only while logged in and online; two triggers at once share one run', async () => {
    await queued(point('А'), point('Б'));
    setLoggedIn(false);
    expect(await flushPendingPoints()).toBe(0);
    setLoggedIn(true);
    setOnlineOverride(false);
    expect(await flushPendingPoints()).toBe(0);
    setOnlineOverride(true);
    let n = 0;
    route = () => created(`p-${++n}`);
    // Both calls are made before the first run gets past its first await, so the second receives
    // the same promise. Each therefore reports the total of 2 rather than a share of it, and two
    // requests show that nothing was sent twice.
    expect(await Promise.all([flushPendingPoints(), flushPendingPoints()])).toEqual([2, 2]);
    expect(sent()).toHaveLength(2);
  });

  it('stops at the first answer that says "later" (429) and keeps the rest queued', async () => {
    await queued(point('А'), point('Б'), point('В'));
    // The first record comes back as `kept`, which breaks the loop: one request for three records.
    // As 429 is an answer below 500, an entry not sent before also loses its `sent` mark again, so
    // its next attempt needs no search for a copy.
    route = () => ({ status: 429, body: { error: 'rate_limited' } });
    expect(await flushPendingPoints()).toBe(0);
    expect(sent()).toHaveLength(1);
    expect(await idbListPending()).toHaveLength(3);
  });

  it('a 401 makes the client a guest in the middle of a flush; the queue stays intact', async () => {
    // Logs out while the request is being handled. runFlush asks isLoggedIn before each record, so
    // a run already under way does not go on to the next one.
    const onGuest = vi.fn(() => setLoggedIn(false));
    window.addEventListener('talvo-field-unauthorized', onGuest);
    await queued(point('А'), point('Б'));
    route = () => ({ status: 401, body: { error: 'unauthorized' } });
    expect(await flushPendingPoints()).toBe(0);
    window.removeEventListener('talvo-field-unauthorized', onGuest);
    expect(onGuest).toHaveBeenCalledOnce();
    expect(sent()).toHaveLength(1);
    expect(await idbListPending()).toHaveLength(2);
  });

  it('a create refused for good is kept, said once, and offered again only at start-up or after an edit', async () => {
    const rec = point('Плохое');
    await queued(rec, point('Хорошее'));
    route = (req) =>
      (req.body as { name?: string }).name === 'Плохое'
        ? { status: 400, body: { error: 'invalid_point_name' } }
        : created();
    expect(await flushPendingPoints()).toBe(1); // the refused one does not hold back the next
    expect(toastText()).toBe('Сервер не принял «Плохое»: Название точки: от 1 до 48 символов');
    expect((await storedRecords()).map((r) => r.syncRefused)).toEqual(['invalid_point_name']);
    // runFlush passes over entries with a stored refusal unless `retryRefused` is set. The
    // start-up flush sets it, which accounts for the third request below.
    await flushPendingPoints();
    expect(sent()).toHaveLength(2); // not resent on every tick
    await flushPendingPointsAtStart();
    expect(sent()).toHaveLength(3);
    // patchLocalFeature deletes the stored refusal, so an ordinary flush offers the record again
    // without `retryRefused`.
    expect(await patchLocalFeature(rec.id, { name: 'Лучше' })).toBe(true);
    route = () => created('p-9');
    expect(await flushPendingPoints()).toBe(1);
    expect(await idbListPending()).toEqual([]);
  });

  it("a waiting position change of a point that is gone, or not the user's, is dropped", async () => {
    // The id s-1 is not a local one, so the record goes through sendCoordinateChange: lat and lon
    // are sent and the name is not. A refusal removes the entry before the toast, leaving the
    // service's position in force.
    await queued(waitingPoint('s-1', { name: 'Ушла', lat: 55.91, lon: 37.31, pending: true }));
    route = () => ({ status: 404, body: { error: 'not_found' } });
    await flushPendingPoints();
    expect(sent().map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', `${P}/s-1`, { lat: 55.91, lon: 37.31 }],
    ]);
    expect(await idbListPending()).toEqual([]);
    expect(toastText()).toBe('Координаты «Ушла» не приняты: Не найдено');
  });

  it('a repeated key answered with the first copy: edits made since follow as changes', async () => {
    // `syncSent` makes the flush look for a copy first; the document lists none, so the create is
    // repeated. The answer differs in name and icon, giving two changes, while the colour differs
    // in letter case alone and gives none.
    const rec = point('Новое', { syncSent: true, icon: 'flag' });
    await queued(rec);
    route = (req) =>
      req.method === 'POST'
        ? {
            status: 200,
            body: {
              ok: true,
              point: {
                id: 'p-5',
                name: 'Старое',
                icon: 'map-pinned',
                lat: 55.9,
                lon: 37.3,
                color: '#6EA8FF',
              },
            },
          }
        : { status: 200, body: { ok: true } };
    await flushPendingPoints();
    expect(sent().map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', P, expect.objectContaining({ name: 'Новое' })],
      ['PATCH', `${P}/p-5`, { name: 'Новое' }],
      ['PATCH', `${P}/p-5`, { icon: 'flag' }],
    ]);
    expect(await idbListPending()).toEqual([]);
  });

  it('an object of the device is never queued again once sent, even if the map still shows it', async () => {
    const rec = point();
    await uploadNewFeature(rec);
    // The queue no longer has the record, and for a local id patchLocalFeature does not fall back
    // to the painted lists. If it did, the copy still on the map would become a new entry and be
    // created a second time.
    expect(await patchLocalFeature(rec.id, { name: 'Поздно' })).toBe(false);
    expect(await idbListPending()).toEqual([]);
  });
});

describe('one sender per object, across tabs', () => {
  async function leaseHeldByAnotherTab(id: string, until: number): Promise<void> {
    const db = await openFieldCache();
    // Written straight into the store under the record's id, with an owner other than this page,
    // just as a second tab would leave it.
    await db.put(PENDING_LEASES_STORE, { owner: 'other-tab', until }, id);
  }

  it('without Web Locks: a record another tab is sending is skipped until its lease runs out', async () => {
    setWebLocksForTests(false);
    const rec = point();
    await idbPutPendingPoint(newQueueEntry(rec));
    await leaseHeldByAnotherTab(String(rec.id), t + LEASE_MS);
    expect(await flushPendingPoints()).toBe(0);
    expect(sent()).toEqual([]);
    // The lease ends at the old `t` plus LEASE_MS, so the clock now stands 1 ms past its end.
    t += LEASE_MS + 1; // that tab is gone
    expect(await flushPendingPoints()).toBe(1);
    const db = await openFieldCache();
    expect(await db.getAll(PENDING_LEASES_STORE)).toEqual([]); // released after sending
  });

  it('with Web Locks: a record locked elsewhere is skipped, and sent once the lock is free', async () => {
    const locks = makeFakeLocks();
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    setWebLocksForTests(true);
    const rec = point();
    await idbPutPendingPoint(newQueueEntry(rec));
    let free!: () => void;
    // The name must equal the one the queue asks for, or the two would not exclude each other and
    // the first flush would send the record. The lock stays held until `free` resolves the
    // promise.
    const other = locks.request(
      `talvo-pending:${String(rec.id)}`,
      {},
      () => new Promise<void>((r) => (free = r)),
    );
    expect(await flushPendingPoints()).toBe(0);
    free();
    // A flush does not wait for a lock: it skips a record whose lock is taken. Without this await
    // the lock might not be released yet and the next flush could yield 0.
    await other;
    expect(await flushPendingPoints()).toBe(1);
    expect(sent()).toHaveLength(1);
    // The property was defined directly on navigator, so vi.unstubAllGlobals does not undo it.
    Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true });
  });

  it('the mirror follows the store: what another tab sent leaves this map too', async () => {
    const rec = point();
    await queued(rec);
    paintAllPoints([]);
    expect(getLastPoints()).toHaveLength(1);
    const db = await openFieldCache();
    // Removes the record from the store alone; the mirror and the map still have it. The flush
    // reads an empty queue, syncMirror reports a change, and the map is repainted although nothing
    // was sent.
    await db.delete('pending_points', String(rec.id)); // the other tab sent it
    await flushPendingPoints();
    expect(getPendingPointsMem()).toEqual([]);
    expect(getLastPoints()).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('a tick that finds the queue empty reads the store once', async () => {
    const reads = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    expect(await flushPendingPoints()).toBe(0);
    // A flush that found records reads the list again at its end to bring the mirror up to date.
    // With an empty queue the first read is used for that, so a second one here would mean the
    // shortcut is gone.
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });
});

describe('one device, two accounts', () => {
  afterEach(() => resetAccountForTests());

  it("an account's queued object is neither shown nor sent while another is signed in, and goes out once it is back", async () => {
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:101');
    setOnlineOverride(false);
    const rec = point('Его');
    expect(await uploadNewFeature(rec)).toBe('stored');
    // The owner is fixed when the entry is made, even offline: the mark `in:101` gives `101`.
    expect((await storedRecords()).map((r) => r.syncOwner)).toEqual(['101']);
    setOnlineOverride(true);
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:202'); // another player signed in on this phone
    await refreshPendingPointsMem();
    expect(getPendingPointsMem()).toEqual([]);
    // Neither runFlush nor sendQueued compares owners, so the record has to be held back by the
    // reads of the pending store. storedRecords still sees it, which shows it was withheld and not
    // deleted.
    expect(await flushPendingPoints()).toBe(0);
    expect(sent()).toEqual([]);
    expect(await storedRecords()).toHaveLength(1); // kept for its own account
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:101');
    expect(await flushPendingPoints()).toBe(1);
    expect(sent().map((r) => r.headers.get('Idempotency-Key'))).toEqual([rec.id]);
  });
});
