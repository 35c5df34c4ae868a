/*
 * Drives the field document through its life in a test page: fetched, checked, painted, saved to
 * IndexedDB and brought back when the service fails or the page starts offline. Tests stub fetch
 * through serve, register recording painters through recordSteps, and then compare the steps with
 * their arguments, the status line and what was stored. Module state, token, login flag and markup
 * are shared between tests, so beforeEach rebuilds them and afterEach undoes the clock, timers and
 * stubs. Painters have to be registered before the call under test, because steps are recorded as
 * they run.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { applySettingsOverride } from '../lib/settings';
import { ACCOUNT_MARK_KEY, onAccountChange, resetAccountForTests } from './account';
import { clearAppToken, setAppToken } from './api';
import {
  closeFieldCache,
  FIELD_CACHE_DB,
  FIELD_CACHE_KEY,
  FIELD_CACHE_STORE,
  idbGetFieldSnapshot,
  idbPutFieldSnapshot,
  openFieldCache,
  PENDING_POINTS_STORE,
} from './field-cache';
import {
  applyFieldSnapshot,
  fieldSnapshotSavedAtMs,
  isFieldFromDevice,
  buildFieldSnapshot,
  dropFieldOfOtherAccounts,
  getField,
  getLastOperationId,
  getLastServerLines,
  getLastServerPoints,
  getPendingPointsMem,
  getPendingPointsMemVersion,
  LAST_OP_KEY,
  operationHasServerKmz,
  refreshField,
  resetFieldState,
  restoreGuestCaches,
  restoreOfflineCaches,
  sanitizeFieldDoc,
  setFieldPainters,
  setPendingPointsMem,
  type FieldPainters,
  type KmzStepOptions,
} from './field-state';
import type { FieldState } from './field-types';
import { newQueueEntry, type StoredQueueRecord } from './queue-entry';
import { setLoggedIn } from './session-flag';
import { setServerStatus } from './status-line';

/**
 * The reference answer of the service. Its members already have the types the client reads, so it
 * has to come through a refresh unchanged; tests that need junk build their own body.
 */
const DOC: FieldState = {
  ok: true,
  selfUserId: 7,
  mode: 'operation',
  forceId: 'f1',
  team: { id: 3, name: 'Альфа' },
  operation: { id: 'op-42', kmzUrl: '/api/kmz/1', kmzRevision: 'r1' },
  people: [{ userId: 7, isSelf: true, callsign: 'Гром' }],
  players: [{ userId: 8, lat: 55.7, lon: 37.6 }],
  points: [{ id: '1', kind: 'point', name: 'Штаб', lat: 55.7, lon: 37.6 }],
  lines: [
    {
      id: '2',
      kind: 'line',
      path: [
        [55.7, 37.6],
        [55.8, 37.7],
      ],
    },
  ],
  teams: [{ id: 3, name: 'Альфа', members: [] }],
  freq: { assigned: true, grids: [] },
  editorKmz: { kmzUrl: '/api/editor/1' },
};

/** A step's options with a fit rule replaced by its answer at the time of the call. */
function withFitAnswered(arg: unknown): unknown {
  // Arguments without a fit, such as the player list, undefined or the text 'heartbeat', pass
  // through untouched, so one recorder serves every step.
  if (!arg || typeof arg !== 'object' || !('fit' in arg)) return arg;
  const { fit } = arg as { fit: unknown };
  // The rule is asked right when the step is called, because its answer can change later; the
  // recorded value is then a plain boolean that toEqual can compare.
  return { ...arg, fit: typeof fit === 'function' ? (fit as () => boolean)() : fit };
}

/** Records every registered step as [name, first argument] in call order. */
function recordSteps(extra: Partial<FieldPainters> = {}) {
  const calls: [string, unknown][] = [];
  const names = [
    'paintPlayers',
    'paintAllPoints',
    'paintAllLines',
    'paintSelfMarker',
    'renderUsers',
    'postDeviceSnapshot',
    'ensureServerKmzCached',
    'ensureEditorKmzCached',
    'restoreDeviceKmz',
    'restoreCachedOpKmz',
    'restoreCachedEditorKmz',
  ] as const;
  // The names are set in a loop, but every recorder pushes into the same calls array, which is
  // what makes the order between different steps visible.
  const steps: FieldPainters = {};
  for (const name of names) {
    (steps as Record<string, unknown>)[name] = (arg: unknown) => {
      calls.push([name, withFitAnswered(arg)]);
    };
  }
  // The extra steps are spread last and win over the recorders. A step replaced this way no longer
  // shows up in calls unless the replacement records itself.
  setFieldPainters({ ...steps, ...extra });
  return calls;
}

function serve(status: number, body: unknown) {
  // Text is sent as it stands, so a test can serve HTML that is no JSON; anything else is
  // serialised.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const fetchMock = vi.fn(
    async (..._args: [RequestInfo | URL, RequestInit?]) => new Response(text, { status }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function status(): { state: string | undefined; label: string | null } {
  // Reads the page rather than the module, so a wrong or forgotten write to the status line is
  // caught. The elements come from the markup set in beforeEach.
  return {
    state: document.getElementById('status-dot')?.dataset.state,
    label: document.getElementById('status-server')?.textContent ?? null,
  };
}

function installBridge(ops: Record<string, unknown>): void {
  (globalThis as { TalvoField?: unknown }).TalvoField = ops;
}

/**
 * Writes straight into the store, past buildFieldSnapshot, so that the checks made on reading meet
 * values the client itself would not have written.
 */
async function storeRawSnapshot(value: unknown): Promise<void> {
  const db = await openFieldCache();
  await db.put(FIELD_CACHE_STORE, value, FIELD_CACHE_KEY);
}

beforeEach(async () => {
  // The connection is closed before the state is reset, so a test that breaks or replaces
  // IndexedDB starts with no open database left from the one before.
  await closeFieldCache();
  resetFieldState();
  applySettingsOverride({ publicOrigin: 'https://talvo.example' });
  clearAppToken();
  setAppToken('tok');
  setLoggedIn(true);
  document.body.innerHTML = '<span id="status-dot"></span><span id="status-server"></span>';
  // Puts the address back to one without a query, as the editor hand-over tests change it and the
  // refresh reads it.
  window.history.replaceState(null, '', '/m/');
});

// Undoes what would leak into the next test: stubbed globals, fake timers, the fixed clock, the
// login flag, the token and the bridge object on globalThis.
afterEach(() => {
  resetAccountForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setClock();
  setLoggedIn(false);
  clearAppToken();
  delete (globalThis as { TalvoField?: unknown }).TalvoField;
});

describe('the snapshot record', () => {
  it('keeps the listed members with defaults and leaves out ok, team and editorKmz', () => {
    // The clock is fixed so that savedAt can be compared as an exact text.
    setClock(() => Date.UTC(2024, 4, 1, 12, 0, 0));
    expect(buildFieldSnapshot(DOC)).toEqual({
      savedAt: '2024-05-01T12:00:00.000Z',
      selfUserId: 7,
      mode: 'operation',
      forceId: 'f1',
      operation: DOC.operation,
      people: DOC.people,
      players: DOC.players,
      points: DOC.points,
      lines: DOC.lines,
      teams: DOC.teams,
      freq: DOC.freq,
    });
    // With no members given, lists fall back to [], but teams, freq and operation fall back to
    // null, so "no teams known" differs from "an empty team list".
    const bare = buildFieldSnapshot({ ok: true });
    expect(bare).toMatchObject({ selfUserId: null, mode: null, forceId: null, operation: null, teams: null });
    expect(bare).toMatchObject({ people: [], players: [], points: [], lines: [], freq: null });
  });

  it('read back from the device is checked member by member', async () => {
    await storeRawSnapshot({
      mode: 'bogus',
      players: 'x',
      points: [null, 5, { id: 1 }],
      operation: 'op',
      teams: {},
    });
    // The null and the 5 are dropped from points, and { id: 1 } comes back with its id as text and
    // the kind 'point' filled in. A players value of the wrong type gives [], a teams value of the
    // wrong type gives null.
    expect(await idbGetFieldSnapshot()).toMatchObject({
      mode: null,
      players: [],
      points: [{ id: '1', kind: 'point' }],
      operation: null,
      teams: null,
      people: [],
    });
    // A value that is no record at all counts as no snapshot, rather than as an empty one with
    // defaults.
    await storeRawSnapshot('not a snapshot');
    expect(await idbGetFieldSnapshot()).toBeUndefined();
  });
});

describe('applyFieldSnapshot', () => {
  // A mode given in the snapshot wins over the guess: the last row has an operation with an id and
  // still stays 'team'. Without a mode, an operation counts only if its id is not empty.
  it.each([
    ['an event snapshot without mode', { operation: { id: 'op-1' } }, 'operation'],
    ['an event snapshot whose operation has an empty id', { operation: { id: '' } }, null],
    ['a snapshot without operation or mode', {}, null],
    ['a team snapshot', { mode: 'team', operation: { id: 'op-1' } }, 'team'],
  ])('infers the mode for %s', (_label, snap, mode) => {
    expect(applyFieldSnapshot(snap)).toBe(true);
    expect(getField()?.mode).toBe(mode);
  });

  it('fills missing members with defaults and repaints in order', () => {
    const calls = recordSteps();
    expect(applyFieldSnapshot({ selfUserId: 7, points: [{ id: 1 }] }, { fromCache: true })).toBe(true);
    expect(getField()).toEqual({
      ok: true,
      selfUserId: 7,
      mode: null,
      forceId: null,
      operation: null,
      teams: null,
      freq: null,
      people: [],
      players: [],
      points: [{ id: '1', kind: 'point' }],
      lines: [],
    });
    expect(getLastServerPoints()).toEqual([{ id: '1', kind: 'point' }]);
    expect(getLastServerLines()).toEqual([]);
    // Applying a snapshot only repaints. The device report and the map steps belong to the
    // callers, so none of them may appear here.
    expect(calls.map((c) => c[0])).toEqual([
      'paintPlayers',
      'paintAllPoints',
      'paintAllLines',
      'paintSelfMarker',
      'renderUsers',
    ]);
  });

  it('shows the cached state for a logged-in user and "Не подключен · кэш" for a guest', () => {
    // No savedAt is given here, so the label carries no age. The login flag alone decides between
    // the two states and labels.
    applyFieldSnapshot({}, { fromCache: true });
    expect(status()).toEqual({ state: 'err', label: 'офлайн · кэш' });
    setLoggedIn(false);
    applyFieldSnapshot({}, { fromCache: true });
    expect(status()).toEqual({ state: 'unknown', label: 'Не подключен · кэш' });
  });

  it('marks a snapshot from the device as stale with its age until the service answers', async () => {
    let t = Date.UTC(2024, 4, 1, 12, 0, 0);
    setClock(() => t);
    // The save time is derived from the fixed clock: t minus 12 minutes, which the label below
    // shows as 12 мин.
    const savedAt = new Date(t - 12 * 60_000).toISOString();
    applyFieldSnapshot({ savedAt }, { fromCache: true });
    expect(isFieldFromDevice()).toBe(true);
    expect(fieldSnapshotSavedAtMs()).toBe(t - 12 * 60_000);
    expect(status()).toEqual({ state: 'err', label: 'офлайн · кэш · 12 мин' });
    // Moving the clock an hour on makes the snapshot 72 minutes old, shown as 1 ч. The caller
    // passes the bare label and the age is worked out anew when the status is set.
    t += 60 * 60_000;
    setServerStatus('err', 'офлайн · кэш');
    expect(status().label).toBe('офлайн · кэш · 1 ч');
    // A snapshot applied as the current document (not from the device) is fresh.
    applyFieldSnapshot({ savedAt });
    expect(isFieldFromDevice()).toBe(false);
    // Goes back to the stale state first, so that the refresh below has something to clear.
    applyFieldSnapshot({ savedAt }, { fromCache: true });
    serve(200, DOC);
    await refreshField();
    expect(isFieldFromDevice()).toBe(false);
    expect(status()).toEqual({ state: 'ok', label: 'онлайн' });
  });

  it('yields false for no snapshot or one that is not a record', () => {
    // The empty array matters here: typeof calls it an object, yet it is no record and must be
    // refused like the rest.
    for (const v of [undefined, null, 'x', 5, []]) expect(applyFieldSnapshot(v)).toBe(false);
    expect(getField()).toBeNull();
  });

  it('keeps painting the remaining steps when one painter throws', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls = recordSteps({
      paintPlayers: () => {
        throw new Error('broken');
      },
    });
    expect(applyFieldSnapshot({})).toBe(true);
    // The recorder for renderUsers runs after the throwing paintPlayers, so finding it in calls
    // proves that one failing step does not end the repaint.
    expect(calls.map((c) => c[0])).toContain('renderUsers');
  });
});

describe('refreshField', () => {
  it('takes the document, repaints, saves it and reconciles the maps in order', async () => {
    const setOperationId = vi.fn(async () => true);
    installBridge({ setOperationId });
    const calls = recordSteps();
    const fetchMock = serve(200, DOC);

    await refreshField();

    expect(fetchMock.mock.calls[0][0]).toBe('https://talvo.example/api/portal/me/field');
    expect(getField()).toEqual(DOC);
    expect(status()).toEqual({ state: 'ok', label: 'онлайн' });
    // Painting comes first, then the device report, then the maps. A plain refresh reports
    // 'heartbeat' and asks the maps neither to move the view nor to speak up: fit false, quiet
    // true.
    expect(calls).toEqual([
      ['paintPlayers', DOC.players],
      ['paintAllPoints', DOC.points],
      ['paintAllLines', DOC.lines],
      ['paintSelfMarker', undefined],
      ['renderUsers', undefined],
      ['postDeviceSnapshot', 'heartbeat'],
      ['ensureServerKmzCached', { fit: false, quiet: true }],
      ['ensureEditorKmzCached', { fit: false, quiet: true }],
    ]);
    // The write has finished by the time refreshField resolves, so the snapshot can be read back
    // at once without waiting.
    expect((await idbGetFieldSnapshot())?.operation).toEqual(DOC.operation);
    expect(localStorage.getItem(LAST_OP_KEY)).toBe('op-42');
    expect(setOperationId).toHaveBeenCalledWith('op-42');
  });

  it('at start-up reports "connect" and fits the maps when no own position is known', async () => {
    // The lack of an own position is what allows fitting; with loadLocalMap alone and a known
    // position the view would stay put.
    const calls = recordSteps({ hasSelfPosition: () => false });
    serve(200, DOC);
    await refreshField({ loadLocalMap: true });
    expect(calls).toContainEqual(['postDeviceSnapshot', 'connect']);
    expect(calls.slice(-2)).toEqual([
      ['ensureServerKmzCached', { fit: true, quiet: false }],
      ['ensureEditorKmzCached', { fit: true, quiet: false }],
    ]);
  });

  // The fit option may be a function, and a map step has to ask it at the moment it is about to
  // move the view, not when it starts. Here the answer goes from true to false within one step.
  it('at start-up a map read while the first fix arrives does not take the view from the player', async () => {
    let ownPosition = false;
    const answers: boolean[] = [];
    const fitAsked = (opts: KmzStepOptions) => {
      answers.push(typeof opts.fit === 'function' ? opts.fit() : opts.fit);
      ownPosition = true; // the fix lands while the event map is being read
      answers.push(typeof opts.fit === 'function' ? opts.fit() : opts.fit);
    };
    // fitAsked takes the place of the recorder, so the answers are collected in its own array
    // instead of in calls.
    recordSteps({ hasSelfPosition: () => ownPosition, ensureServerKmzCached: fitAsked });
    serve(200, DOC);
    await refreshField({ loadLocalMap: true });
    expect(answers).toEqual([true, false]);
  });

  it('sends no device report without an event and repaints the last allies without "players"', async () => {
    const calls = recordSteps();
    serve(200, { ok: true, mode: 'solo' });
    await refreshField();
    // An answer without players hands undefined to the painter, which differs from an empty list:
    // a list of junk, as in a later test, arrives as [].
    expect(calls[0]).toEqual(['paintPlayers', undefined]);
    expect(calls.map((c) => c[0])).not.toContain('postDeviceSnapshot');
  });

  it('on the editor hand-over fits only the editor map once and drops the member from the address', async () => {
    window.history.replaceState(null, '', '/m/?editorKmz=1&x=2#map');
    // With an own position known, no map would be fitted at start-up, so the fit true below can
    // come only from the hand-over in the address.
    const calls = recordSteps({ hasSelfPosition: () => true });
    serve(200, DOC);

    await refreshField({ loadLocalMap: true });
    expect(calls.slice(-2)).toEqual([
      ['ensureServerKmzCached', { fit: false, quiet: false }],
      ['ensureEditorKmzCached', { fit: true, quiet: false }],
    ]);
    // Just the editorKmz parameter is removed; the other parameter and the hash have to survive.
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/m/?x=2#map');

    // Putting the parameter back shows that the hand-over is spent: the second start-up refresh
    // leaves the editor map unfitted.
    window.history.replaceState(null, '', '/m/?editorKmz=1');
    await refreshField({ loadLocalMap: true });
    expect(calls.slice(-1)).toEqual([['ensureEditorKmzCached', { fit: false, quiet: false }]]);
  });

  it('falls back to the snapshot on "field_session_replaced" and still fails with that code', async () => {
    await idbPutFieldSnapshot(buildFieldSnapshot(DOC));
    const calls = recordSteps();
    serve(409, { ok: false, error: 'field_session_replaced' });

    // The error is still thrown after the fallback, so the caller learns why the refresh failed
    // although the page shows cached data.
    await expect(refreshField()).rejects.toThrow('field_session_replaced');

    expect(getField()).toMatchObject({ ok: true, operation: DOC.operation, points: DOC.points });
    // The snapshot leaves editorKmz out, so its absence shows that the document came from the
    // device and not from an earlier answer.
    expect(getField()).not.toHaveProperty('editorKmz');
    expect(status()).toEqual({ state: 'err', label: 'офлайн · кэш · <1 мин' });
    expect(calls.slice(-2)).toEqual([
      ['restoreCachedOpKmz', { fit: false }],
      ['restoreCachedEditorKmz', { fit: false }],
    ]);
  });

  it.each([
    [true, 'нет связи'],
    [false, 'Не подключен'],
  ])('without a snapshot shows the lost link (logged in: %s)', async (loggedIn, label) => {
    setLoggedIn(loggedIn);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // A fetch that gets no answer rejects with a TypeError, unlike an error status, which
        // still resolves with a response.
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(refreshField()).rejects.toThrow('Failed to fetch');
    // The state is 'err' for a guest too; with a cached document a guest would see 'unknown'
    // instead.
    expect(status()).toEqual({ state: 'err', label });
    expect(getField()).toBeNull();
  });

  it('on a rejected session keeps the document and does not fall back', async () => {
    await idbPutFieldSnapshot(buildFieldSnapshot({ ok: true, points: [{ id: 'old', kind: 'point' }] }));
    serve(200, DOC);
    await refreshField();
    // The recorder is registered after the good refresh, so calls holds just what the rejected one
    // does. An empty list means neither a repaint nor a cached map, and the document still has its
    // editorKmz, which a fallback would have lost.
    const calls = recordSteps();
    serve(401, { error: 'unauthorized' });

    await expect(refreshField()).rejects.toThrow('unauthorized');

    expect(getField()).toEqual(DOC);
    expect(calls).toEqual([]);
  });

  it('fails with "field_failed" when the answer carries no usable code', async () => {
    // Three ways to have no usable code: a body that is no JSON, an ok of 'true' as text with
    // status 200, and an error that is an object instead of text.
    serve(500, '<html>Internal error</html>');
    await expect(refreshField()).rejects.toThrow('field_failed');
    serve(200, { ok: 'true' });
    await expect(refreshField()).rejects.toThrow('field_failed');
    serve(503, { ok: false, error: { nested: true } });
    await expect(refreshField()).rejects.toThrow('field_failed');
  });

  it('takes a document with members of the wrong type without breaking the page or the snapshot', async () => {
    const calls = recordSteps();
    serve(200, {
      ok: true,
      mode: 42,
      players: 'x',
      points: [null, 3, { id: 1 }],
      lines: {},
      people: null,
      operation: 'op',
      teams: [{ id: 1, members: 'y' }, 'z'],
      freq: 'x',
      editorKmz: 'junk',
      extra: { kept: true },
    });
    await refreshField();
    expect(getField()).toMatchObject({
      mode: null,
      players: [],
      points: [{ id: '1', kind: 'point' }],
      lines: [],
      people: [],
      operation: null,
      teams: [{ id: 1, members: [] }],
      freq: null,
    });
    // A junk editorKmz is left out rather than set to null, because a present null has its own
    // meaning: the cached editor map can be dropped.
    expect(getField()).not.toHaveProperty('editorKmz');
    expect(getField()).not.toHaveProperty('extra'); // members the client does not read stay at the edge
    expect(calls[0]).toEqual(['paintPlayers', []]);
    // What is saved is the checked document, so the junk does not reach the device either.
    expect((await idbGetFieldSnapshot())?.points).toEqual([{ id: '1', kind: 'point' }]);
  });
});

describe('saving the snapshot', () => {
  it('after a failed write neither remembers the event nor tells the shell, and the refresh goes on', async () => {
    localStorage.setItem(LAST_OP_KEY, 'op-old');
    const setOperationId = vi.fn(async () => true);
    installBridge({ setOperationId });
    // The database is opened beforehand, so that the failure set up next hits the write and not
    // the opening.
    await openFieldCache();
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls = recordSteps();
    serve(200, DOC);

    await refreshField();

    expect(warn).toHaveBeenCalledWith('save field snapshot', expect.anything());
    // The remembered event has to match the stored snapshot. Since the write failed, the old id
    // stays and the shell is not told of the new one.
    expect(localStorage.getItem(LAST_OP_KEY)).toBe('op-old');
    expect(setOperationId).not.toHaveBeenCalled();
    expect(calls.map((c) => c[0])).toContain('ensureEditorKmzCached');
  });

  it('ignores a failing shell when handing over the event id', async () => {
    installBridge({ setOperationId: () => Promise.reject(new Error('no shell')) });
    // The rejected promise has to be caught inside the refresh: it must neither fail the call nor
    // undo the event id already stored.
    serve(200, DOC);
    await refreshField();
    expect(localStorage.getItem(LAST_OP_KEY)).toBe('op-42');
  });
});

describe('a broken device database', () => {
  it.each([
    [
      'indexedDB.open throws',
      () => {
        vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          throw new DOMException('denied', 'SecurityError');
        });
      },
    ],
    [
      'indexedDB is missing',
      () => {
        vi.stubGlobal('indexedDB', undefined);
      },
    ],
    [
      'the database was left at a newer version',
      async () => {
        // IndexedDB refuses to open a database at a version lower than the stored one, so leaving
        // it at 5 makes the client's own open fail.
        (await openDB(FIELD_CACHE_DB, 5)).close();
      },
    ],
  ])('leaves the client working from memory when %s', async (_label, breakIt) => {
    await breakIt();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls = recordSteps();
    serve(200, DOC);

    expect(await restoreOfflineCaches()).toBe(false);
    await refreshField();
    expect(getField()).toEqual(DOC);
    expect(calls.map((c) => c[0])).toContain('ensureEditorKmzCached');

    serve(500, {});
    await expect(refreshField()).rejects.toThrow('field_failed');
    // The label has no "кэш" in it, as there was no readable snapshot to fall back on.
    expect(status()).toEqual({ state: 'err', label: 'нет связи' });
    // Restoring, saving and falling back all need the database, yet the warning may appear once
    // only, not on each attempt.
    expect(warn.mock.calls.filter((c) => c[0] === 'field cache unavailable')).toHaveLength(1);
  });

  it('gives up on an open that never answers instead of hanging', async () => {
    const holder = await openDB(FIELD_CACHE_DB, 1); // ignores requests to close, so the delete waits
    indexedDB.deleteDatabase(FIELD_CACHE_DB); // and every open queued behind it waits too
    // Just the two timeout functions are faked, so promises and other scheduling go on as usual
    // while the test moves the waiting time by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const read = idbGetFieldSnapshot();
    // The read is started but not awaited before this step, because its time limit only runs out
    // as the fake clock moves.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await read).toBeUndefined();
    // Closing the holder lets the waiting delete go ahead, so later opens are not blocked behind
    // it.
    holder.close();
  });
});

describe('restoreOfflineCaches', () => {
  it('without a snapshot paints the queued objects and reports a cache', async () => {
    const db = await openFieldCache();
    // Records as the queue stores them.
    const queued: StoredQueueRecord[] = [
      { id: 'local_1', kind: 'point', pending: true },
      { id: 'local_2', kind: 'point', pending: true },
      { id: 'local_3', kind: 'line', path: [], pending: true },
    ];
    for (const rec of queued) {
      await db.put(PENDING_POINTS_STORE, rec);
    }
    const calls = recordSteps({ hasSelfPosition: () => false });

    // A queue alone is enough for the answer true, even with no snapshot on the device.
    expect(await restoreOfflineCaches({ fitMap: true })).toBe(true);

    expect(getPendingPointsMem()).toHaveLength(3);
    // The painters receive empty lists because these are the server's objects; the queued ones are
    // held separately in memory. Of the three maps, just the event map is asked to fit, and only
    // because fitMap is set and no own position is known.
    expect(calls).toEqual([
      ['paintAllPoints', []],
      ['paintAllLines', []],
      ['restoreDeviceKmz', { fit: false }],
      ['restoreCachedOpKmz', { fit: true }],
      ['restoreCachedEditorKmz', { fit: false }],
    ]);
  });

  it('applies a stored snapshot as cached and fits the event map only without an own position', async () => {
    setLoggedIn(false);
    await idbPutFieldSnapshot(buildFieldSnapshot(DOC));
    const calls = recordSteps({ hasSelfPosition: () => true });
    expect(await restoreOfflineCaches({ fitMap: true })).toBe(true);
    expect(getField()?.operation).toEqual(DOC.operation);
    expect(status()).toEqual({ state: 'unknown', label: 'Не подключен · кэш · <1 мин' });
    // fitMap was requested, but a known own position takes precedence and the view is left alone.
    expect(calls).toContainEqual(['restoreCachedOpKmz', { fit: false }]);
  });

  it('goes on when a map restore fails and yields false with nothing kept', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls = recordSteps({
      restoreDeviceKmz: async () => {
        throw new Error('bad kmz');
      },
    });
    expect(await restoreOfflineCaches()).toBe(false);
    // The replaced device step does not record itself, so it is absent from the list; the two
    // steps after it show that its rejection was caught.
    expect(calls.map((c) => c[0])).toEqual(['restoreCachedOpKmz', 'restoreCachedEditorKmz']);
  });
});

describe('event ids and maps', () => {
  // A revision of 0 counts as a map although it is falsy, while an empty address and a null
  // revision do not. An id alone says nothing about a map.
  it.each([
    [{ kmzUrl: '/a.kmz' }, true],
    [{ kmzRevision: 0 }, true],
    [{ kmzAssetId: 9 }, true],
    [{ id: 'op', kmzUrl: '', kmzRevision: null }, false],
    [null, false],
    ['op', false],
  ])('operationHasServerKmz(%j) is %s', (op, expected) => {
    expect(operationHasServerKmz(op as never)).toBe(expected);
  });

  it('uses the current operation by default', () => {
    expect(operationHasServerKmz()).toBe(false);
    applyFieldSnapshot({ operation: { id: 'op', kmzRevision: 'r' } });
    expect(operationHasServerKmz()).toBe(true);
  });

  it('takes the last event id from the document, else from the preference', () => {
    expect(getLastOperationId()).toBeNull();
    localStorage.setItem(LAST_OP_KEY, 'op-7');
    expect(getLastOperationId()).toBe('op-7');
    applyFieldSnapshot({ operation: { id: 12 } });
    // The current document goes before the stored preference, and its numeric id 12 comes back as
    // text.
    expect(getLastOperationId()).toBe('12');
  });
});

describe('sanitizeFieldDoc', () => {
  // The ok member must be exactly true: 1 is refused, and so is a list that merely contains a good
  // document.
  it.each([null, undefined, 5, 'ok', [], [{ ok: true }], { ok: 1 }, { error: 'x' }])(
    'refuses %j without throwing',
    (raw) => {
      expect(sanitizeFieldDoc(raw)).toBeNull();
    },
  );

  it('keeps a present empty editorKmz so that the cached editor map can be dropped', () => {
    // Both null and {} have to stay in the result as members; leaving them out would look the same
    // as an answer that says nothing about the editor map.
    expect(sanitizeFieldDoc({ ok: true, editorKmz: null })).toHaveProperty('editorKmz', null);
    expect(sanitizeFieldDoc({ ok: true, editorKmz: {} })).toHaveProperty('editorKmz', {});
  });
});

describe('the operation and the editor map as read from a document', () => {
  // The revision and asset ids may be numbers or text and keep their type, while kmzName takes
  // text only, so its 7 is dropped. A position in numeric text is turned into a number: '55.7'
  // gives 55.7.
  it.each([
    [
      'ids of text or number',
      { id: 'op-1', kmzRevision: 3, kmzAssetId: 'a9' },
      { id: 'op-1', kmzRevision: 3, kmzAssetId: 'a9' },
    ],
    ['ids of junk left out', { id: { v: 1 }, kmzRevision: Number.NaN, kmzAssetId: true }, {}],
    ['a position of numbers or numeric text', { lat: '55.7', lon: 37.6 }, { lat: 55.7, lon: 37.6 }],
    ['a position of junk left out', { lat: 'north', lon: null }, {}],
    [
      'texts as given, junk left out',
      { kmzUrl: '/a.kmz', kmzName: 7, kmzUpdatedAt: '2026-06-06' },
      { kmzUrl: '/a.kmz', kmzUpdatedAt: '2026-06-06' },
    ],
    ['members the client does not read left out', { id: 'op', kmzSize: 10, title: 'Игра' }, { id: 'op' }],
  ])('%s', (_label, operation, expected) => {
    expect(sanitizeFieldDoc({ ok: true, operation })?.operation).toEqual(expected);
  });

  it('reads the editor map hand-over member by member; junk there is no hand-over at all', () => {
    expect(
      sanitizeFieldDoc({
        ok: true,
        editorKmz: { kmzUrl: '/e.kmz', kmzRevision: 4, mapId: 12, kmzName: null, x: 1 },
      })?.editorKmz,
    ).toEqual({ kmzUrl: '/e.kmz', kmzRevision: 4, mapId: 12 });
    // A list is no record, so the member disappears altogether, unlike {}, which is kept as an
    // empty hand-over.
    expect(sanitizeFieldDoc({ ok: true, editorKmz: [1] })).not.toHaveProperty('editorKmz');
  });
});

describe('one device, several accounts', () => {
  it('a snapshot shows only to its account: after a sign-out to the guest, after another sign-in to nobody', async () => {
    await idbPutFieldSnapshot(buildFieldSnapshot(DOC)); // of account 7
    // The mark names the account on this device and whether it is signed in or out. The snapshot
    // carries selfUserId 7, so it is refused under 'in:8' and accepted under 'in:7'.
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:8');
    expect(applyFieldSnapshot(await idbGetFieldSnapshot())).toBe(false);
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:7');
    expect(applyFieldSnapshot(await idbGetFieldSnapshot())).toBe(true);
    resetFieldState();
    // signed out: start-up leaves it for the session to settle, then the guest sees it
    localStorage.setItem(ACCOUNT_MARK_KEY, 'out:7');
    setLoggedIn(false);
    const calls = recordSteps();
    expect(await restoreOfflineCaches()).toBe(false);
    expect(getField()).toBeNull();
    // Only the map step for the device itself runs; the event and editor maps wait along with the
    // snapshot until restoreGuestCaches is called.
    expect(calls.map((c) => c[0])).toEqual(['restoreDeviceKmz']);
    expect(await restoreGuestCaches()).toBe(true);
    expect(getField()?.selfUserId).toBe(7);
  });

  it("the first document of another account removes the first one's snapshot before it shows", async () => {
    await idbPutFieldSnapshot(buildFieldSnapshot(DOC));
    localStorage.setItem(LAST_OP_KEY, 'op-42');
    localStorage.setItem(ACCOUNT_MARK_KEY, 'out:7');
    const seen: unknown[] = [];
    // The listener looks at the state in the middle of the change: first the document on show,
    // then, after the drop, the stored snapshot and the last event id.
    onAccountChange(async (id) => {
      seen.push(getField());
      await dropFieldOfOtherAccounts(id);
      seen.push((await idbGetFieldSnapshot()) ?? null, localStorage.getItem(LAST_OP_KEY));
    });
    applyFieldSnapshot(await idbGetFieldSnapshot(), { fromCache: true }); // not shown: someone is signed in
    expect(getField()).toBeNull();
    const other: FieldState = { ...DOC, selfUserId: 9, points: [], lines: [], operation: null };
    serve(200, other);
    const calls = recordSteps();
    await refreshField();
    // All three are null, so the old data was gone before the new document was taken or saved.
    expect(seen).toEqual([null, null, null]);
    // These empty paints are the clearing of the page: the new document still has the player from
    // DOC, so its own paintPlayers call could not carry an empty list.
    expect(calls.slice(0, 3)).toEqual([
      ['paintPlayers', []],
      ['paintAllPoints', []],
      ['paintAllLines', []],
    ]);
    expect(getField()?.selfUserId).toBe(9);
    expect(localStorage.getItem(ACCOUNT_MARK_KEY)).toBe('in:9');
    // The new snapshot is saved after the old one is dropped; in the reverse order the drop could
    // not be told from losing the new account's data.
    expect((await idbGetFieldSnapshot())?.selfUserId).toBe(9);
  });
});

describe('the queue mirror', () => {
  it('tells its painters of a change, and nothing when an empty queue is read as empty again', () => {
    const pendingChanged = vi.fn();
    setFieldPainters({ pendingChanged });
    const version = getPendingPointsMemVersion();
    // The mirror is already empty, so this must not raise the version or call pendingChanged,
    // which would cause needless repainting.
    setPendingPointsMem([]);
    expect([pendingChanged.mock.calls.length, getPendingPointsMemVersion()]).toEqual([0, version]);
    const entry = newQueueEntry({ kind: 'point', id: 'tmp-1', name: 'A', lat: 55, lon: 37 } as never);
    setPendingPointsMem([entry]);
    setPendingPointsMem([]);
    // Going from one entry to none is a real change and is reported with an empty list, so
    // painters can remove what they drew.
    expect(pendingChanged.mock.calls.map(([list]) => (list as unknown[]).length)).toEqual([1, 0]);
    expect(getPendingPointsMem()).toEqual([]);
  });
});
