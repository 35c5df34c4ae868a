// Test controls of the demo (only with testControls): scripted failures and delays, a throttled pack
// download, broken pack files, the tiles' look, simulation moves, raw records in the field document,
// and what the client sent and asked for.
import { sourceOf } from '../scripts/page-policy';
import type { Auth } from './auth';
import type { FieldSim } from './field-sim';
import type { KmzUrlForm, KmzVariant } from './kmz';
import { PACK_VARIANTS, packById, type PackVariant } from './packs';
import type { PackServed } from './pack-file';
import { TILE_LOOKS, type TileLook } from './tiles';
import { isObj, validLatLon, type Obj } from './validate';

export interface Rule {
  path: string; // prefix of the request path
  method?: string; // only this method when set
  times: number; // answers left; below 0 means every answer
}
export interface FailRule extends Rule {
  status: number;
  body: unknown;
}
export interface DelayRule extends Rule {
  ms: number;
}
export interface ReceivedEntry {
  at: string;
  userId: number;
  method: string;
  path: string;
  body: unknown;
  idempotencyKey?: string; // the Idempotency-Key header of a create, when sent
}
export interface Received {
  locations: ReceivedEntry[];
  deviceSnapshots: ReceivedEntry[];
  objects: ReceivedEntry[]; // points and lines: create, change, delete, share
  replayMaps: ReceivedEntry[];
  editorDeletes: ReceivedEntry[];
}

const RECEIVED_MAX = 1000; // entries kept per list
const LOG_MAX = 5000; // requests kept in the log
const COUNT_KEYS_MAX = 2000; // distinct "METHOD /path" counted; further ones are left out
const PATH_MAX = 512; // characters of a path kept in the counts and the log
const RULES_MAX = 100; // fail and delay rules each
const ADD_PLAYERS_MAX = 5000; // players one add-players call makes

/** How the client's page gets its settings: written into it, or only from settings.json beside it. */
export type SettingsDelivery = 'page' | 'file';

export interface Controls {
  enabled: boolean; // test controls on: only then are requests counted and bodies kept
  fails: FailRule[]; // scripted answers, first match wins
  delays: DelayRule[]; // scripted delays, first match wins
  drops: Rule[]; // requests that are carried out but whose answer never arrives (the connection breaks)
  idempotency: boolean; // creates honour the Idempotency-Key header
  throttleBps: number; // pack file download speed, 0 = unthrottled
  packVariants: Map<string, PackVariant>; // pack id -> file served instead of the real one
  packCuts: Map<string, number>; // pack id -> share of the file after which its next answer breaks
  packServed: PackServed[]; // pack file answers as they ended
  tileLook: TileLook; // what network and pack tiles show: the topographic map or the numbered grid
  fieldReplaced: number; // field answers left that say "field_session_replaced"
  kmzVariant: KmzVariant; // how the event map file is written
  kmzUrlForm: KmzUrlForm; // map addresses in the field document: paths or absolute addresses
  shellVersion: number | null; // cache version /sw.js is served with instead of the built one
  settingsDelivery: SettingsDelivery; // settings written into the client's page, or only in settings.json
  tileUrl: string | null; // tile template the client's settings name instead of the demo's own
  fieldPollMs: number | null; // polling beat the client's settings name instead of its own 5 s
  counts: Map<string, number>; // "METHOD /path" -> requests
  log: { method: string; path: string; status: number; aborted: boolean; at: string }[]; // requests, as they ended
  received: Received;
}

const emptyReceived = (): Received => ({
  locations: [],
  deviceSnapshots: [],
  objects: [],
  replayMaps: [],
  editorDeletes: [],
});

export function createControls(enabled: boolean): Controls {
  return {
    enabled,
    fails: [],
    delays: [],
    drops: [],
    idempotency: true,
    throttleBps: 0,
    packVariants: new Map(),
    packCuts: new Map(),
    packServed: [],
    tileLook: 'topo',
    fieldReplaced: 0,
    kmzVariant: 'standard',
    kmzUrlForm: 'path',
    shellVersion: null,
    settingsDelivery: 'page',
    tileUrl: null,
    fieldPollMs: null,
    counts: new Map(),
    log: [],
    received: emptyReceived(),
  };
}

/** The first rule for this request, with one use taken off it. */
export function takeRule<T extends Rule>(rules: T[], method: string, path: string): T | null {
  const i = rules.findIndex((r) => path.startsWith(r.path) && (!r.method || r.method === method));
  if (i < 0) return null;
  const rule = rules[i];
  if (rule.times > 0 && --rule.times === 0) rules.splice(i, 1);
  return rule;
}

export function countRequest(
  c: Controls,
  method: string,
  path: string,
  status: number,
  aborted: boolean,
): void {
  if (!c.enabled) return;
  const p = path.length > PATH_MAX ? path.slice(0, PATH_MAX) : path;
  const key = `${method} ${p}`;
  const n = c.counts.get(key);
  if (n !== undefined || c.counts.size < COUNT_KEYS_MAX) c.counts.set(key, (n ?? 0) + 1);
  c.log.push({ method, path: p, status, aborted, at: new Date().toISOString() });
  if (c.log.length > LOG_MAX) c.log.shift();
}

export function record(c: Controls, list: keyof Received, entry: Omit<ReceivedEntry, 'at'>): void {
  if (!c.enabled) return;
  const l = c.received[list];
  l.push({ at: new Date().toISOString(), ...entry });
  if (l.length > RECEIVED_MAX) l.shift();
}

export interface ControlTarget {
  controls: Controls;
  sim(): FieldSim;
  auth: Auth;
  reset(): Promise<void>;
  /** Makes `n` accounts with the demo password, on the field, each with an app token. */
  addPlayers(n: number): { userId: number; token: string }[];
  /** Entries held by the service's tables. */
  sizes(): Record<string, number>;
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

const okAnswer = (extra: Obj = {}): ControlAnswer => ({ status: 200, body: { ok: true, ...extra } });
const badAnswer = (error = 'invalid'): ControlAnswer => ({ status: 400, body: { error } });

function ruleBase(b: Obj): Rule | null {
  if (typeof b.path !== 'string' || !b.path.startsWith('/')) return null;
  if (b.method !== undefined && typeof b.method !== 'string') return null;
  const times = b.times === undefined ? 1 : b.times;
  if (typeof times !== 'number' || !Number.isInteger(times) || times === 0) return null;
  return { path: b.path, method: (b.method as string | undefined)?.toUpperCase(), times };
}

const intIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const revisionOk = (v: unknown): v is string | number | null =>
  v === null || (typeof v === 'string' && v.length > 0 && v.length <= 64) || intIn(v, 0, 1e12);

/** Runs one control; GET reads, POST changes. */
/** Whether an address names a host the page's policy can allow (it goes into that policy). */
function isWebSource(address: string): boolean {
  if (!/^https?:\/\/\S+$/.test(address)) return false;
  try {
    sourceOf(address);
    return true;
  } catch {
    return false;
  }
}

export async function runControl(
  t: ControlTarget,
  method: string,
  name: string,
  raw: unknown,
): Promise<ControlAnswer> {
  const c = t.controls;
  if (method === 'GET') {
    if (name === 'received') return okAnswer({ ...c.received });
    if (name === 'requests') {
      return okAnswer({ counts: Object.fromEntries(c.counts), list: c.log });
    }
    if (name === 'sizes') return okAnswer({ sizes: t.sizes() });
    if (name === 'pack-served') return okAnswer({ served: c.packServed });
    return { status: 404, body: { error: 'not_found' } };
  }
  if (method !== 'POST') return { status: 404, body: { error: 'not_found' } };
  const b: Obj = raw === undefined ? {} : isObj(raw) ? raw : {};
  if (raw !== undefined && !isObj(raw)) return badAnswer();
  switch (name) {
    case 'reset':
      await t.reset();
      return okAnswer();
    case 'fail': {
      const base = ruleBase(b);
      if (!base || !intIn(b.status, 100, 599) || c.fails.length >= RULES_MAX) return badAnswer();
      const body =
        b.body === undefined ? { error: b.status === 401 ? 'unauthorized' : 'test_failure' } : b.body;
      c.fails.push({ ...base, status: b.status, body });
      return okAnswer();
    }
    case 'delay': {
      const base = ruleBase(b);
      if (!base || !intIn(b.ms, 0, 120_000) || c.delays.length >= RULES_MAX) return badAnswer();
      c.delays.push({ ...base, ms: b.ms });
      return okAnswer();
    }
    case 'drop-answer': {
      const base = ruleBase(b);
      if (!base || c.drops.length >= RULES_MAX) return badAnswer();
      c.drops.push(base);
      return okAnswer();
    }
    case 'clear-rules':
      c.fails = [];
      c.delays = [];
      c.drops = [];
      return okAnswer();
    case 'idempotency':
      if (typeof b.on !== 'boolean') return badAnswer();
      c.idempotency = b.on;
      return okAnswer();
    case 'throttle':
      if (!intIn(b.bytesPerSec, 0, 1e10)) return badAnswer();
      c.throttleBps = b.bytesPerSec;
      return okAnswer();
    case 'pack-variant':
      if (typeof b.id !== 'string' || !packById(b.id) || !PACK_VARIANTS.includes(b.kind as PackVariant)) {
        return badAnswer();
      }
      if (b.kind === 'ok') c.packVariants.delete(b.id);
      else c.packVariants.set(b.id, b.kind as PackVariant);
      return okAnswer();
    case 'pack-cut':
      if (
        typeof b.id !== 'string' ||
        !packById(b.id) ||
        typeof b.share !== 'number' ||
        !(b.share > 0 && b.share < 1)
      )
        return badAnswer();
      c.packCuts.set(b.id, b.share);
      return okAnswer();
    case 'tile-look':
      if (!TILE_LOOKS.includes(b.look as TileLook)) return badAnswer();
      c.tileLook = b.look as TileLook;
      return okAnswer();
    case 'move-player':
      if (!intIn(b.userId, 1, 1e9) || !validLatLon(b.lat, b.lon)) return badAnswer();
      return t.sim().movePlayer(b.userId, b.lat as number, b.lon as number)
        ? okAnswer()
        : badAnswer('player_not_found');
    case 'silence-player':
      if (!intIn(b.userId, 1, 1e9) || typeof b.offline !== 'boolean') return badAnswer();
      if (b.agoMs !== undefined && !intIn(b.agoMs, 0, 1e10)) return badAnswer();
      return t.sim().silencePlayer(b.userId, b.offline, b.agoMs as number | undefined)
        ? okAnswer()
        : badAnswer('player_not_found');
    case 'set-kmz-revision':
      if (!revisionOk(b.revision)) return badAnswer();
      t.sim().setKmzRevision(b.revision);
      return okAnswer();
    case 'set-editor-revision':
    case 'drop-editor-map': {
      const rev = name === 'drop-editor-map' ? null : b.revision;
      if (!revisionOk(rev) || (b.userId !== undefined && !intIn(b.userId, 1, 1e9))) return badAnswer();
      t.sim().setEditorRevision((b.userId as number | undefined) ?? null, rev);
      return okAnswer();
    }
    case 'kmz-variant':
      if (b.kind !== 'standard' && b.kind !== 'foreign') return badAnswer();
      c.kmzVariant = b.kind;
      return okAnswer();
    case 'kmz-url-form':
      if (b.form !== 'path' && b.form !== 'absolute') return badAnswer();
      c.kmzUrlForm = b.form;
      return okAnswer();
    case 'field-session-replaced': {
      const times = b.times === undefined ? 1 : b.times;
      if (!intIn(times, 0, 1e6)) return badAnswer();
      c.fieldReplaced = times;
      return okAnswer();
    }
    case 'client-settings': {
      const delivery = b.delivery ?? c.settingsDelivery;
      const tileUrl = b.tileUrl === undefined ? c.tileUrl : b.tileUrl;
      const pollMs = b.pollMs === undefined ? c.fieldPollMs : b.pollMs;
      if (delivery !== 'page' && delivery !== 'file') return badAnswer();
      if (pollMs !== null && !intIn(pollMs, 50, 60_000)) return badAnswer();
      if (
        tileUrl !== null &&
        (typeof tileUrl !== 'string' || tileUrl.length > 500 || !isWebSource(tileUrl))
      ) {
        return badAnswer();
      }
      c.settingsDelivery = delivery;
      c.tileUrl = tileUrl;
      c.fieldPollMs = pollMs as number | null;
      return okAnswer();
    }
    case 'shell-version':
      if (b.version !== null && !intIn(b.version, 0, 2 ** 32)) return badAnswer();
      c.shellVersion = b.version as number | null;
      return okAnswer();
    case 'issue-token': {
      const account = typeof b.email === 'string' ? t.auth.byEmail(b.email) : undefined;
      if (!account) return badAnswer('player_not_found');
      const label = typeof b.label === 'string' ? b.label : 'test';
      return okAnswer({ token: t.auth.issueToken(account.id, label), userId: account.id });
    }
    case 'disable':
      c.enabled = false;
      return okAnswer();
    case 'add-players':
      if (!intIn(b.n, 1, ADD_PLAYERS_MAX)) return badAnswer();
      return okAnswer({ players: t.addPlayers(b.n) });
    case 'revoke-token':
      if (typeof b.token !== 'string') return badAnswer();
      return okAnswer({ revoked: t.auth.revokeToken(b.token) });
    case 'field-extra': {
      const lists = ['players', 'points', 'lines'] as const;
      const okList = (v: unknown): boolean =>
        v === undefined || (Array.isArray(v) && v.length <= 5000 && v.every(isObj));
      if (!lists.every((k) => okList(b[k]))) return badAnswer();
      if (b.replacePlayers !== undefined && typeof b.replacePlayers !== 'boolean') return badAnswer();
      const empty = lists.every((k) => b[k] === undefined) && !b.replacePlayers;
      t.sim().setExtra(
        empty
          ? null
          : {
              players: b.players as Obj[] | undefined,
              points: b.points as Obj[] | undefined,
              lines: b.lines as Obj[] | undefined,
              replacePlayers: b.replacePlayers === true,
            },
      );
      return okAnswer();
    }
    case 'tick':
      if (b.n !== undefined && !intIn(b.n, 1, 10_000)) return badAnswer();
      t.sim().tick((b.n as number | undefined) ?? 1);
      return okAnswer();
    case 'clear-received':
      c.received = emptyReceived();
      return okAnswer();
    case 'clear-requests':
      c.counts.clear();
      c.log.length = 0;
      c.packServed.length = 0;
      return okAnswer();
    default:
      return { status: 404, body: { error: 'not_found' } };
  }
}
