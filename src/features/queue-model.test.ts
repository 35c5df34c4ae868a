// The offline queue against a model: random sequences of creating, editing and deleting points and
// lines, going offline and online, flushes from two triggers at once, reloads (also in the middle of
// a request) and signing in again, with faults at the service: every fifth request fails, answers get
// lost after the service did the work, 500, 429 and 401, with a service that honours idempotency keys
// and one that ignores them. Afterwards the service holds exactly the objects the user meant to keep:
// none lost, none doubled, every kept change applied.
// A deletion is taken back with "Вернуть", sent when its hold ends, or left held across what follows.
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFeatureStore, type FeatureStore } from '../../demo/features';
import { featureRequest } from '../../demo/feature-routes';
import { setClock } from '../lib/clock';
import { setOnlineOverride } from '../lib/online';
import { clearAppToken, setAppToken } from '../shell/api';
import { closeFieldCache } from '../shell/field-cache';
import {
  getPendingPointsMem,
  refreshField,
  resetFieldState,
  restoreOfflineCaches,
  setFieldPainters,
} from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { resetSession, wireSessionEvents } from '../shell/session';
import { isLoggedIn, setLoggedIn } from '../shell/session-flag';
import { releaseHeldDeletionsNow, resetDeferredDeletesForTests, undoDeletion } from './deferred-delete';
import { deleteFeatureById } from './feature-delete';
import { applyFeatureChange, applyPointCoords, CHANGE_TEXTS } from './feature-edit';
import { getLastLines, getLastPoints, resetFeatureListsForTests } from './feature-lists';
import { paintAllLines, paintAllPoints } from './feature-paint';
import {
  flushPendingPoints,
  flushPendingPointsAtStart,
  resetFeatureSyncForTests,
  uploadNewFeature,
} from './feature-sync';
import { newLocalPointId } from './pending-store';
import { resetQueueLockForTests, setWebLocksForTests } from './queue-lock';
import { makeFakeLocks, type FakeLocks } from './test-locks';

const USER = 101;
const RUNS = Number(process.env.QUEUE_MODEL_RUNS) || 1000;

type Fault = 'none' | 'lost' | 500 | 429 | 401 | 'die';
/** What follows a deletion: "Вернуть", its hold ending at once, or the hold left to run on. */
type Settle = 'undo' | 'release' | 'leave';

type Cmd =
  | { t: 'create'; line: boolean; faults: Fault[] }
  | { t: 'rename'; pick: number; faults: Fault[] }
  | { t: 'move'; pick: number; faults: Fault[] }
  | { t: 'delete'; pick: number; settle?: Settle; faults: Fault[] }
  | { t: 'offline' }
  | { t: 'online'; faults: Fault[] }
  | { t: 'flush2'; faults: Fault[] }
  | { t: 'reload'; faults: Fault[] }
  | { t: 'createThenDie'; committed: boolean }
  | { t: 'signIn' }
  | {
      t: 'withFlush';
      op: 'create' | 'rename' | 'move' | 'delete';
      line: boolean;
      pick: number;
      after: number; // event-loop turns the flush runs alone before the second sender starts
      faults: Fault[];
    };

/** What the user means to have: identified by a member no edit changes (a point's or a line's longitude). */
interface Meant {
  key: number;
  kind: 'point' | 'line';
  name: string;
  lat: number;
}

// ---- the service and the network ----

let store: FeatureStore;
let requestNo = 0; // every request counts, for "every fifth fails"
let faults: Fault[] = []; // faults for the next requests of the running step
let noFaults = false; // the closing phase: a healthy network
let dying: (() => void) | null = null; // set while a step waits for its page to die in a request
let dieCommits = false; // the service carries out the request the page died in
let serviceKeys = true; // the service honours idempotency keys; without them a lost answer is the client's own problem

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function fieldDoc(): Record<string, unknown> {
  const v = store.visible(USER);
  return { ok: true, selfUserId: USER, mode: 'operation', points: v.points, lines: v.lines, people: [] };
}

function serve(method: string, path: string, init: RequestInit): Response {
  if (method === 'GET' && path === '/api/portal/me/field') return answer(200, fieldDoc());
  const headers = new Headers(init.headers);
  const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
  const r = featureRequest(
    store,
    USER,
    { method, path, body, idempotencyKey: headers.get('Idempotency-Key') ?? undefined },
    { idempotency: serviceKeys },
  );
  return r ? answer(r.status, r.body) : answer(404, { error: 'not_found' });
}

const netFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
  const url = new URL(String(input), 'http://localhost/');
  const method = (init.method ?? 'GET').toUpperCase();
  requestNo += 1;
  // Requests take different times to arrive, so that two in flight may overtake each other.
  const no = requestNo;
  for (let hop = (no * 7919) % 4; hop >= 0; hop--) await new Promise((resolve) => setImmediate(resolve));
  if (offline) throw new TypeError('Failed to fetch');
  const scripted = faults.shift() ?? 'none';
  if (noFaults) return serve(method, url.pathname, init);
  if (no % 5 === 0 && scripted !== 'die') throw new TypeError('Failed to fetch'); // every fifth
  const fault: Fault = scripted;
  switch (fault) {
    case 'none':
      return serve(method, url.pathname, init);
    case 'lost':
      serve(method, url.pathname, init);
      throw new TypeError('Failed to fetch');
    case 'die': {
      // The page dies with the request on the wire; the service may have done it anyway.
      if (dieCommits) serve(method, url.pathname, init);
      const d = dying;
      dying = null;
      d?.();
      return new Promise<Response>(() => undefined);
    }
    case 500:
    case 429:
      return answer(fault, { error: fault === 429 ? 'rate_limited' : 'server_error' });
    case 401:
      return answer(401, { error: 'unauthorized' });
    default:
      throw new Error(`unknown fault ${String(fault)}`);
  }
};

// ---- the client ----

let offline = false;
let clock = 0;
let locks: FakeLocks | null = null;

function paintersOn(): void {
  setFieldPainters({ paintAllPoints: (p) => paintAllPoints(p), paintAllLines: (l) => paintAllLines(l) });
}

/** A fresh page: memory gone, the database and the service as they were; start-up as the app runs it. */
async function startPage(): Promise<void> {
  resetFieldState();
  resetFeatureListsForTests();
  resetFeatureSyncForTests();
  resetQueueLockForTests();
  resetDeferredDeletesForTests();
  locks?.newTab();
  await closeFieldCache();
  clock += 60_000; // leases of the dead page run out
  paintersOn();
  await restoreOfflineCaches();
  if (isLoggedIn() && !offline) {
    await refreshField({ loadLocalMap: false }).catch(() => undefined);
    await flushPendingPointsAtStart();
  }
}

function keyOf(f: object): number | null {
  const r = f as { path?: unknown; lon?: unknown };
  if (Array.isArray(r.path) && Array.isArray(r.path[0])) return (r.path[0] as number[])[1];
  return typeof r.lon === 'number' ? r.lon : null;
}

/** The id the client shows for a meant object now, or null when the map does not show it. */
function shownId(m: Meant): string | null {
  const list = m.kind === 'line' ? getLastLines() : getLastPoints();
  const hit = list.find((f) => keyOf(f) === m.key);
  if (hit) return hit.id;
  const waiting = getPendingPointsMem().find((e) => keyOf(e.feature) === m.key);
  return waiting && !waiting.deleted ? waiting.feature.id : null;
}

function serviceCopy(m: Meant): Record<string, unknown> | undefined {
  return store.authoredBy(USER).find((f) => keyOf(f) === m.key);
}

// ---- commands ----

const faultArb = fc.array(fc.constantFrom<Fault>('none', 'none', 'lost', 500, 429, 401), { maxLength: 3 });
const cmdArb: fc.Arbitrary<Cmd> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant('create' as const), line: fc.boolean(), faults: faultArb }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant('rename' as const), pick: fc.nat(), faults: faultArb }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('move' as const), pick: fc.nat(), faults: faultArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('delete' as const),
      pick: fc.nat(),
      settle: fc.constantFrom<Settle>('undo', 'release', 'leave'),
      faults: faultArb,
    }),
  },
  { weight: 2, arbitrary: fc.constant({ t: 'offline' as const }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('online' as const), faults: faultArb }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('flush2' as const), faults: faultArb }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('reload' as const), faults: faultArb }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('createThenDie' as const), committed: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'signIn' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('withFlush' as const),
      op: fc.constantFrom('create' as const, 'rename' as const, 'move' as const, 'delete' as const),
      line: fc.boolean(),
      pick: fc.nat(),
      after: fc.nat(16),
      faults: faultArb,
    }),
  },
);

let nextKey = 0;
let nextName = 0;

function newRecord(line: boolean): { rec: Feature; meant: Meant } {
  nextKey += 1;
  const key = 37 + nextKey / 1000;
  const name = `o${++nextName}`;
  const base = {
    id: newLocalPointId(),
    name,
    color: '#6ea8ff',
    mine: true,
    operationId: null,
  };
  const rec: Feature = line
    ? {
        ...base,
        kind: 'line',
        lineStyle: 'solid',
        path: [
          [55.9, key],
          [55.91, key],
        ],
        lat: 55.9,
        lon: key,
      }
    : { ...base, kind: 'point', lat: 55.9, lon: key, icon: 'map-pinned' };
  return { rec, meant: { key, kind: line ? 'line' : 'point', name, lat: 55.9 } };
}

async function edit(
  op: 'rename' | 'move' | 'delete',
  n: number,
  meant: Meant[],
  settle: Settle = 'release',
): Promise<void> {
  const m = meant.length ? meant[n % meant.length] : null;
  const id = m && shownId(m);
  if (!m || !id) return;
  if (op === 'move') {
    const lat = Math.round((m.lat + 0.001) * 1e6) / 1e6;
    if (m.kind === 'point' && (await applyPointCoords(id, lat, m.key))) m.lat = lat;
    return;
  }
  if (op === 'rename') {
    const name = `r${++nextName}`;
    if (await applyFeatureChange(id, m.kind, { name }, CHANGE_TEXTS.name)) m.name = name;
    else if (serviceCopy(m)?.name === name) m.name = name; // done by the service, its answer lost
    return;
  }
  const gone = await deleteFeatureById(id, { confirmFirst: false, kindHint: m.kind });
  if (gone && settle === 'undo' && (await undoDeletion(id))) return; // back as it was
  if (gone && settle === 'release') await releaseHeldDeletionsNow();
  // A deletion the service did while its answer was lost counts as done.
  const queued = getPendingPointsMem().some(
    (e) => keyOf(e.feature) === m.key && !e.deleted && e.feature.id.startsWith('local_'),
  ); // a create still waiting; a waiting position change cannot bring an object back
  if (gone || (!serviceCopy(m) && !queued)) meant.splice(meant.indexOf(m), 1);
}

async function run(cmd: Cmd, meant: Meant[]): Promise<void> {
  faults = 'faults' in cmd ? [...cmd.faults] : [];
  switch (cmd.t) {
    case 'create': {
      const { rec, meant: m } = newRecord(cmd.line);
      await uploadNewFeature(rec);
      meant.push(m);
      return;
    }
    case 'createThenDie': {
      const { rec, meant: m } = newRecord(false);
      if (offline || !isLoggedIn()) return;
      faults = ['die'];
      dieCommits = cmd.committed;
      const died = new Promise<void>((resolve) => (dying = resolve));
      const op = uploadNewFeature(rec);
      meant.push(m); // stored before any request goes out
      await Promise.race([op, died]);
      dying = null;
      faults = [];
      await startPage();
      return;
    }
    case 'rename':
    case 'move':
      return edit(cmd.t, cmd.pick, meant);
    case 'delete':
      return edit(cmd.t, cmd.pick, meant, cmd.settle);
    case 'withFlush': {
      // A second sender beside the flush: a create, or an edit of what the flush may be sending.
      const flush = flushPendingPoints();
      for (let i = 0; i < cmd.after; i++) await new Promise((resolve) => setImmediate(resolve));
      if (cmd.op === 'create') {
        const { rec, meant: m } = newRecord(cmd.line);
        meant.push(m);
        await Promise.all([flush, uploadNewFeature(rec)]);
      } else {
        await Promise.all([flush, edit(cmd.op, cmd.pick, meant)]);
      }
      return;
    }
    case 'offline':
      offline = true;
      setOnlineOverride(false);
      return;
    case 'online':
      offline = false;
      setOnlineOverride(true);
      await flushPendingPoints();
      return;
    case 'flush2':
      await Promise.all([flushPendingPoints(), flushPendingPoints()]);
      return;
    case 'reload':
      await startPage();
      return;
    case 'signIn':
      setAppToken('token');
      setLoggedIn(true);
      return;
    default:
      throw new Error(`unknown command ${String((cmd as { t: unknown }).t)}`);
  }
}

function shape(m: { kind: string; name: string; lat: number; key: number }) {
  return `${m.kind} ${m.key.toFixed(3)} ${m.name} ${m.kind === 'point' ? m.lat.toFixed(6) : ''}`;
}

async function scenario(cmds: Cmd[], webLocks: boolean, keys: boolean): Promise<void> {
  serviceKeys = keys;
  globalThis.indexedDB = new IDBFactory();
  store = createFeatureStore(
    [],
    { forceOf: () => 'f', teamOf: () => 't', isPerson: () => true, isTeam: () => true },
    'op',
    () => clock,
  );
  requestNo = 0;
  faults = [];
  noFaults = false;
  offline = false;
  setOnlineOverride(true);
  locks = webLocks ? makeFakeLocks() : null;
  Object.defineProperty(navigator, 'locks', { value: locks ?? undefined, configurable: true });
  setWebLocksForTests(webLocks);
  setAppToken('token');
  setLoggedIn(true);
  await startPage();
  const meant: Meant[] = [];
  for (const cmd of cmds) {
    clock += 1000;
    await run(cmd, meant);
  }
  // A healthy network, signed in, online: what waits goes out.
  noFaults = true;
  faults = [];
  offline = false;
  setOnlineOverride(true);
  setAppToken('token');
  setLoggedIn(true);
  await startPage();
  for (let i = 0; i < 3; i++) await flushPendingPoints();

  const held = store.authoredBy(USER).map((f) => {
    const rec = f as Record<string, unknown>;
    return shape({
      kind: String(rec.kind),
      name: String(rec.name),
      lat: Number(rec.lat),
      key: keyOf(rec) ?? NaN,
    });
  });
  expect(held.sort()).toEqual(meant.map(shape).sort());
  expect(getPendingPointsMem()).toEqual([]);
}

/** Runs that random sequences reach only rarely, each a fault this suite once missed. */
const EXAMPLES: [Cmd[], boolean, boolean][] = [
  // A service that ignores the key: the page dies with a create on the wire, and after the reload
  // an answer is lost; a create sent again at once would make a second copy.
  [
    [
      { t: 'reload', faults: [] },
      { t: 'createThenDie', committed: true },
      { t: 'reload', faults: ['none', 'lost'] },
    ],
    false,
    false,
  ],
  // A device object whose create answer was lost, deleted and its hold ended at once: the queue
  // must still find and remove the copy the service made.
  [
    [
      { t: 'create', line: false, faults: ['lost'] },
      { t: 'delete', pick: 0, settle: 'release', faults: [] },
      { t: 'rename', pick: 0, faults: [] },
    ],
    false,
    true,
  ],
  // Taken back while offline, then deleted again and left held across a reload.
  [
    [
      { t: 'create', line: true, faults: [] },
      { t: 'offline' },
      { t: 'delete', pick: 0, settle: 'undo', faults: [] },
      { t: 'delete', pick: 0, settle: 'leave', faults: [] },
      { t: 'reload', faults: [] },
      { t: 'online', faults: [500] },
    ],
    true,
    true,
  ],
  // A record deleted on the device while a flush that listed it waits for its turn.
  [
    [
      { t: 'create', line: false, faults: [] },
      { t: 'create', line: false, faults: [429] },
      { t: 'create', line: false, faults: [] },
      { t: 'withFlush', op: 'delete', line: false, pick: 1420386959, after: 0, faults: [] },
      { t: 'offline' },
    ],
    false,
    false,
  ],
  // A queued position and a newer one typed online while the flush sends the older one.
  [
    [
      { t: 'create', line: false, faults: [] },
      { t: 'offline' },
      { t: 'move', pick: 0, faults: [] },
      { t: 'online', faults: [500] },
      { t: 'rename', pick: 0, faults: [] },
      { t: 'withFlush', op: 'move', line: false, pick: 0, after: 0, faults: [] },
    ],
    true,
    true,
  ],
  // The service made the point but its answer was lost; after a reload its copy and the waiting
  // record would both be on the map, and a move of the copy would later be undone.
  [
    [
      { t: 'create', line: false, faults: ['lost'] },
      { t: 'move', pick: 0, faults: [] },
      { t: 'createThenDie', committed: false },
      { t: 'move', pick: 0, faults: [] },
      { t: 'online', faults: [] },
    ],
    false,
    true,
  ],
  // A point moved while the flush sends its create: the move follows under the new service id, its
  // answer is lost and so is the refresh that would list the copy; the position must still wait.
  [
    [
      { t: 'create', line: false, faults: [] },
      { t: 'reload', faults: [] },
      { t: 'create', line: false, faults: [] },
      {
        t: 'withFlush',
        op: 'move',
        line: false,
        pick: 460755369,
        after: 2,
        faults: ['none', 'lost', 'lost'],
      },
      { t: 'withFlush', op: 'create', line: false, pick: 0, after: 0, faults: [] },
    ],
    false,
    true,
  ],
];

beforeAll(() => {
  window.history.replaceState(null, '', '/m/');
  globalThis.fetch = netFetch as typeof fetch;
  setClock(() => clock);
  wireSessionEvents();
});

afterEach(async () => {
  await closeFieldCache();
});

afterAll(() => {
  resetSession();
  clearAppToken();
  setClock();
  setOnlineOverride(null);
  setWebLocksForTests(null);
  resetQueueLockForTests();
  Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true });
});

describe('the offline queue against its model', () => {
  it(`keeps every object once through ${RUNS} random runs with faults, with or without Web Locks and service keys`, async () => {
    // QUEUE_MODEL_CMDS='[commands, webLocks, serviceKeys]' replays one counterexample.
    const replay = process.env.QUEUE_MODEL_CMDS;
    if (replay) {
      const [cmds, webLocks, keys] = JSON.parse(replay) as [Cmd[], boolean, boolean];
      await scenario(cmds, webLocks, keys);
      return;
    }
    await fc.assert(
      fc.asyncProperty(
        fc.array(cmdArb, { minLength: 1, maxLength: 10 }),
        fc.boolean(),
        fc.boolean(),
        scenario,
      ),
      { numRuns: RUNS, examples: EXAMPLES },
    );
  }, 120_000);
});
