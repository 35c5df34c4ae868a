// The simulated event: people walking their loops through the forest, going offline and back, the
// positions that users report, the event's and editors' KMZ revisions, and each user's field document.
import { randomBytes } from 'node:crypto';
import { buildKmz } from './kmz';
import { createFeatureStore, type FeatureStore } from './features';
import {
  ALLIED_FORCES,
  EVENT,
  FORCE_ROLE_BADGE,
  PEOPLE,
  TEAM_ROLE_BADGE,
  TEAMS,
  freqPlanFor,
  type PersonSeed,
  type TeamSeed,
} from './seed';
import { FEATURES } from './seed-map';
import type { LocationBody } from './validate';

const M_PER_DEG = 111_320;
const ONLINE_AFTER_REPORT_MS = 90_000; // a reporting user counts as online this long after a report
const ONLINE_AFTER_REQUEST_MS = 60_000; // a user counts as online this long after any request

interface SimPerson {
  seed: PersonSeed;
  team: TeamSeed;
  lat: number | null; // last known position
  lon: number | null;
  heading: number | null;
  lastSeenMs: number | null; // time of the last position or sign of life
  control: 'route' | 'client' | 'pinned' | 'still'; // what moves the person
  forcedOffline: boolean | null; // set by the test control silence-player
  lastActiveMs: number; // last request of the person's account
}

/** The views of a person in the document: roster entry, ally marker, team member (own side or not). */
type ViewKind = 'person' | 'player' | 'member' | 'member-hidden';
type PeopleList = (
  kind: ViewKind,
  list: SimPerson[],
  view: (p: SimPerson) => Record<string, unknown>,
  extra?: readonly Record<string, unknown>[], // raw records appended as given
) => unknown;

/** A view's JSON and the person's state it was made from. */
interface Fragment {
  online: boolean;
  lastSeenMs: number | null;
  lat: number | null;
  lon: number | null;
  heading: number | null;
  json: Uint8Array; // UTF-8
}

const utf8 = new TextEncoder();

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

interface MapRev {
  revision: string | number;
  updatedAt: string;
}

export interface FieldSim {
  tick(n?: number): void;
  document(userId: number): Record<string, unknown>;
  /** The same document as UTF-8 JSON, with the people's entries reused between viewers. */
  documentBytes(userId: number): Buffer;
  applyLocation(userId: number, body: LocationBody): void;
  touch(userId: number): void;
  movePlayer(userId: number, lat: number, lon: number): boolean;
  silencePlayer(userId: number, offline: boolean, agoMs?: number): boolean;
  setKmzRevision(revision: string | number | null): void;
  setEditorRevision(userId: number | null, revision: string | number | null): void;
  opKmz(opId: string): Uint8Array | null;
  editorKmz(userId: number): Uint8Array | null;
  addPerson(userId: number, callsign: string): void;
  removePerson(userId: number): void;
  hasPerson(userId: number): boolean;
  setExtra(extra: FieldExtra | null): void;
  features: FeatureStore;
}

/** Raw records the test controls add to every field document, exactly as given. */
export interface FieldExtra {
  players?: Record<string, unknown>[];
  points?: Record<string, unknown>[];
  lines?: Record<string, unknown>[];
  replacePlayers?: boolean; // the document's allies are the extra ones only
}

export function createFieldSim(opts: { tickMs: number; now?: () => number }): FieldSim {
  const now = opts.now ?? Date.now;
  const tickSec = (opts.tickMs > 0 ? opts.tickMs : 3000) / 1000; // simulated seconds per tick
  const started = now();
  const people = new Map<number, SimPerson>(); // user id -> person
  const kmzCache = new Map<string, Uint8Array>(); // "op:rev" / "ed:user:rev" -> file
  const fragments = new WeakMap<SimPerson, Map<ViewKind, Fragment>>(); // person -> JSON of each view, with the state it shows
  const markNonce = randomBytes(12).toString('hex'); // unguessable, so no text in the document can pose as a list's mark
  const markRe = new RegExp(`"\\\\u0000${markNonce}:(\\d+)\\\\u0000"`, 'g'); // a mark as JSON.stringify writes it
  let ticks = 0; // ticks run so far
  let extra: FieldExtra | null = null; // raw records added to every document
  let opMap: MapRev | null = { revision: 1, updatedAt: new Date(started).toISOString() }; // event map
  const editorMaps = new Map<number, MapRev | null>([
    [101, { revision: 1, updatedAt: new Date(started).toISOString() }],
  ]);

  const teamOf = (id: string): TeamSeed => TEAMS.find((t) => t.id === id) ?? TEAMS[0];

  const place = (p: SimPerson): void => {
    const r = p.seed.route;
    if (!r) return;
    const avg = (r.rx + r.ry) / 2;
    const a = r.phase + (r.dir * r.speed * ticks * tickSec) / avg;
    const wobble = 1 + 0.05 * Math.sin(a * 3);
    const dx = r.dx + r.rx * Math.cos(a) * wobble;
    const dy = r.dy + r.ry * Math.sin(a) * wobble;
    const vx = -r.rx * Math.sin(a) * r.dir;
    const vy = r.ry * Math.cos(a) * r.dir;
    p.lat = EVENT.lat + dy / M_PER_DEG;
    p.lon = EVENT.lon + dx / (M_PER_DEG * Math.cos((EVENT.lat * Math.PI) / 180));
    p.heading = Math.round(((Math.atan2(vx, vy) * 180) / Math.PI + 360) % 360);
  };

  const addSeed = (seed: PersonSeed): void => {
    const p: SimPerson = {
      seed,
      team: teamOf(seed.teamId),
      lat: null,
      lon: null,
      heading: null,
      lastSeenMs: null,
      control: seed.route ? 'route' : 'still',
      forcedOffline: null,
      lastActiveMs: 0,
    };
    if (seed.route) {
      place(p);
      p.lastSeenMs = seed.staleMin ? started - seed.staleMin * 60_000 : started;
    }
    people.set(seed.userId, p);
  };
  PEOPLE.forEach(addSeed);

  const blinkOff = (p: SimPerson): boolean => {
    const b = p.seed.blink;
    return !!b && (ticks + b.shift) % b.period < b.off;
  };

  const isOnline = (p: SimPerson, t: number): boolean => {
    if (p.forcedOffline !== null) return !p.forcedOffline;
    if (t - p.lastActiveMs < ONLINE_AFTER_REQUEST_MS) return true;
    switch (p.control) {
      case 'route':
        return !p.seed.staleMin && !blinkOff(p);
      case 'pinned':
        return true;
      case 'client':
        return p.lastSeenMs !== null && t - p.lastSeenMs < ONLINE_AFTER_REPORT_MS;
      case 'still':
        return false;
      default:
        throw new Error(`unknown control ${String(p.control)}`);
    }
  };

  const forceOf = (userId: number): string | undefined => people.get(userId)?.team.forceId;

  const features = createFeatureStore(
    FEATURES,
    {
      forceOf,
      teamOf: (userId) => people.get(userId)?.team.id,
      isPerson: (id) => people.has(Number(id)),
      isTeam: (id) => TEAMS.some((t) => t.id === id),
    },
    EVENT.id,
    now,
  );

  const iso = (ms: number | null): string | undefined =>
    ms === null ? undefined : new Date(ms).toISOString();

  // A person who went offline before the start always reads as gone that many minutes ago (to the
  // second), so the demo shows "29м не в сети" however long it has been running.
  const lastSeenOf = (p: SimPerson, t: number): number | null =>
    p.control === 'route' && p.seed.staleMin && p.forcedOffline === null
      ? Math.floor(t / 1000) * 1000 - p.seed.staleMin * 60_000
      : p.lastSeenMs;

  const personView = (p: SimPerson, selfId: number, t: number): Record<string, unknown> => ({
    userId: p.seed.userId,
    isSelf: p.seed.userId === selfId,
    callsign: p.seed.callsign,
    teamShortName: p.team.shortName,
    teamId: p.team.id,
    teamName: p.team.name,
    forceId: p.team.forceId,
    role: p.seed.role ?? 'player',
    teamRole: p.seed.teamRole ?? 'member',
    roleBadge: p.seed.roleBadge ?? '',
    markerColor: p.team.color,
    online: isOnline(p, t),
    lastSeenAt: iso(lastSeenOf(p, t)),
  });

  const kmzUrlOp = (rev: string | number): string =>
    `/api/portal/me/field/maps/op/${encodeURIComponent(EVENT.id)}.kmz?rev=${encodeURIComponent(String(rev))}`;
  const kmzUrlEditor = (userId: number, rev: string | number): string =>
    `/api/portal/me/field/maps/editor/${userId}.kmz?rev=${encodeURIComponent(String(rev))}`;

  const opBytes = (rev: string | number): Uint8Array => {
    const key = `op:${rev}`;
    let b = kmzCache.get(key);
    if (!b) {
      b = buildKmz({
        title: EVENT.name,
        lat: EVENT.lat,
        lon: EVENT.lon,
        revision: rev,
        color: 'ff30a0ff',
        raster: true,
      });
      kmzCache.set(key, b);
    }
    return b;
  };
  const editorBytes = (userId: number, rev: string | number): Uint8Array => {
    const key = `ed:${userId}:${rev}`;
    let b = kmzCache.get(key);
    if (!b) {
      const lat = EVENT.lat - 0.01;
      b = buildKmz({ title: 'Моя карта', lat, lon: EVENT.lon - 0.015, revision: rev, color: 'ff24bffb' });
      kmzCache.set(key, b);
    }
    return b;
  };

  /**
   * The field document of `userId` at time `t`; `list` puts each list of people into it, as
   * objects or as JSON text. Every list of people goes through `list`, so both forms agree.
   */
  const buildDocument = (userId: number, t: number, list: PeopleList): Record<string, unknown> => {
    const self = people.get(userId);
    const forceId = self?.team.forceId ?? null;
    const all = [...people.values()];
    const seen = forceId ? [forceId, ...(ALLIED_FORCES[forceId] ?? [])] : []; // sides whose positions show
    const allies = extra?.replacePlayers ? [] : all.filter((p) => seen.includes(p.team.forceId));
    const players = list(
      'player',
      allies.filter((p) => p.lat !== null && p.lon !== null),
      (p) => {
        const rec: Record<string, unknown> = {
          ...personView(p, userId, t),
          portalUserId: p.seed.userId,
          id: `pl-${p.seed.userId}`,
          lat: p.lat,
          lon: p.lon,
          heading: isOnline(p, t) ? p.heading : null,
          sideId: p.team.forceId,
        };
        // Some records leave callsign, team and colour to the person record of the same user.
        if (p.seed.thinRecord) for (const k of ['callsign', 'teamShortName', 'markerColor']) delete rec[k];
        return rec;
      },
      extra?.players,
    );
    const teams = TEAMS.map((team) => ({
      id: team.id,
      name: team.name,
      shortName: team.shortName,
      forceId: team.forceId,
      members: list(
        seen.includes(team.forceId) ? 'member' : 'member-hidden',
        all.filter((p) => p.team.id === team.id),
        (p) => ({
          userId: p.seed.userId,
          isSelf: p.seed.userId === userId,
          callsign: p.seed.callsign,
          online: isOnline(p, t),
          lastSeenAt: iso(lastSeenOf(p, t)),
          lat: seen.includes(team.forceId) ? p.lat : null,
          lon: seen.includes(team.forceId) ? p.lon : null,
          teamRoleBadge: TEAM_ROLE_BADGE[p.seed.teamRole ?? ''] ?? '',
          forceRoleBadge: FORCE_ROLE_BADGE[p.seed.role ?? ''] ?? '',
        }),
      ),
    }));
    const visible = features.visible(userId);
    const points = [...visible.points, ...(extra?.points ?? [])];
    const lines = [...visible.lines, ...(extra?.lines ?? [])];
    const editor = editorMaps.get(userId) ?? null;
    const opFile = opMap ? opBytes(opMap.revision) : null;
    return {
      ok: true,
      selfUserId: userId,
      mode: 'operation',
      forceId,
      team: self ? { id: self.team.id, name: self.team.name } : null,
      operation: {
        id: EVENT.id,
        name: EVENT.name,
        lat: EVENT.lat,
        lon: EVENT.lon,
        kmzUrl: opMap ? kmzUrlOp(opMap.revision) : null,
        kmzRevision: opMap ? opMap.revision : null,
        kmzAssetId: opMap ? `asset-op-${opMap.revision}` : null,
        kmzName: opMap ? 'Лесной рубеж.kmz' : null,
        kmzUpdatedAt: opMap ? opMap.updatedAt : null,
        kmzSize: opFile ? opFile.length : null,
      },
      people: list('person', all, (p) => personView(p, userId, t)),
      players,
      points,
      lines,
      teams,
      freq: forceId ? freqPlanFor(forceId, started) : null,
      editorKmz: editor
        ? {
            kmzUrl: kmzUrlEditor(userId, editor.revision),
            kmzRevision: editor.revision,
            kmzName: 'Моя карта.kmz',
          }
        : { kmzUrl: null, kmzRevision: null, kmzName: null },
    };
  };

  /**
   * The JSON of a person's entry as every viewer but the person sees it, made again only when what
   * the entry shows has changed. Every changing field a view reads must be compared here.
   */
  const fragment = (kind: ViewKind, p: SimPerson, t: number, view: (p: SimPerson) => unknown): Uint8Array => {
    const online = isOnline(p, t);
    const lastSeenMs = lastSeenOf(p, t);
    let byKind = fragments.get(p);
    if (!byKind) fragments.set(p, (byKind = new Map()));
    const f = byKind.get(kind);
    if (
      f &&
      f.online === online &&
      f.lastSeenMs === lastSeenMs &&
      f.lat === p.lat &&
      f.lon === p.lon &&
      f.heading === p.heading
    ) {
      return f.json;
    }
    const { lat, lon, heading } = p;
    // its own memory, not a slice of Node's shared pool, which a few live entries would keep whole
    const json = utf8.encode(JSON.stringify(view(p)));
    byKind.set(kind, { online, lastSeenMs, lat, lon, heading, json });
    return json;
  };

  return {
    features,
    tick(n = 1) {
      for (let i = 0; i < n; i++) {
        ticks++;
        const t = now();
        for (const p of people.values()) {
          if (p.control === 'pinned' && p.forcedOffline !== true) p.lastSeenMs = t;
          if (p.control !== 'route' || p.seed.staleMin || p.forcedOffline === true || blinkOff(p)) continue;
          place(p);
          p.lastSeenMs = t;
        }
      }
    },
    touch(userId) {
      const p = people.get(userId);
      if (p) p.lastActiveMs = now();
    },
    applyLocation(userId, body) {
      const p = people.get(userId);
      if (!p) return;
      p.control = 'client';
      p.lat = body.lat;
      p.lon = body.lon;
      p.heading = typeof body.heading === 'number' ? body.heading : null;
      p.lastSeenMs = now();
    },
    movePlayer(userId, lat, lon) {
      const p = people.get(userId);
      if (!p) return false;
      Object.assign(p, { lat, lon, control: 'pinned', lastSeenMs: now() });
      return true;
    },
    silencePlayer(userId, offline, agoMs) {
      const p = people.get(userId);
      if (!p) return false;
      p.forcedOffline = offline; // false forces the person online until the next reset
      p.lastActiveMs = 0;
      p.lastSeenMs = offline ? now() - Math.max(0, agoMs ?? 0) : now();
      return true;
    },
    setKmzRevision(revision) {
      opMap = revision === null ? null : { revision, updatedAt: new Date(now()).toISOString() };
    },
    setEditorRevision(userId, revision) {
      const ids = userId === null ? [...people.keys()] : [userId];
      for (const id of ids) {
        editorMaps.set(id, revision === null ? null : { revision, updatedAt: new Date(now()).toISOString() });
      }
    },
    opKmz(opId) {
      return opId === EVENT.id && opMap ? opBytes(opMap.revision) : null;
    },
    editorKmz(userId) {
      const m = editorMaps.get(userId);
      return m ? editorBytes(userId, m.revision) : null;
    },
    addPerson(userId, callsign) {
      addSeed({ userId, callsign, teamId: 't-lis' });
    },
    removePerson(userId) {
      people.delete(userId);
      editorMaps.delete(userId);
    },
    hasPerson(userId) {
      return people.has(userId);
    },
    setExtra(e) {
      extra = e;
    },
    document(userId) {
      return buildDocument(userId, now(), (_kind, list, view, raw = []) => [...list.map(view), ...raw]);
    },
    documentBytes(userId) {
      const t = now();
      const lists: Uint8Array[][] = []; // UTF-8 of each list, by its mark's number
      const doc = buildDocument(userId, t, (kind, list, view, raw = []) => {
        const parts: Uint8Array[] = [OPEN];
        list.forEach((p, i) => {
          if (i > 0) parts.push(COMMA);
          const own = p.seed.userId === userId;
          parts.push(own ? Buffer.from(JSON.stringify(view(p))) : fragment(kind, p, t, view));
        });
        raw.forEach((r, i) => {
          if (list.length + i > 0) parts.push(COMMA);
          parts.push(Buffer.from(JSON.stringify(r)));
        });
        parts.push(CLOSE);
        lists.push(parts);
        return `\u0000${markNonce}:${lists.length - 1}\u0000`;
      });
      const text = JSON.stringify(doc);
      const out: Uint8Array[] = [];
      let from = 0;
      for (const m of text.matchAll(markRe)) {
        out.push(Buffer.from(text.slice(from, m.index)), ...lists[Number(m[1])]);
        from = m.index + m[0].length;
      }
      out.push(Buffer.from(text.slice(from)));
      return Buffer.concat(out);
    },
  };
}
