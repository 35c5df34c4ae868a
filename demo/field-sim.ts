// The simulated event: people walking their loops through the forest, going offline and back, the
// positions that users report, the event's and editors' KMZ revisions, and each user's field document.
import { buildKmz } from './kmz';
import { createFeatureStore, type FeatureStore } from './features';
import { EVENT, FEATURES, PEOPLE, TEAMS, freqPlanFor, type PersonSeed, type TeamSeed } from './seed';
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

interface MapRev {
  revision: string | number;
  updatedAt: string;
}

export interface FieldSim {
  tick(n?: number): void;
  document(userId: number): Record<string, unknown>;
  applyLocation(userId: number, body: LocationBody): void;
  touch(userId: number): void;
  movePlayer(userId: number, lat: number, lon: number): boolean;
  silencePlayer(userId: number, offline: boolean, agoMs?: number): boolean;
  setKmzRevision(revision: string | number | null): void;
  setEditorRevision(userId: number | null, revision: string | number | null): void;
  opKmz(opId: string): Uint8Array | null;
  editorKmz(userId: number): Uint8Array | null;
  addPerson(userId: number, callsign: string): void;
  hasPerson(userId: number): boolean;
  features: FeatureStore;
}

export function createFieldSim(opts: { tickMs: number; now?: () => number }): FieldSim {
  const now = opts.now ?? Date.now;
  const tickSec = (opts.tickMs > 0 ? opts.tickMs : 3000) / 1000; // simulated seconds per tick
  const started = now();
  const people = new Map<number, SimPerson>(); // user id -> person
  const kmzCache = new Map<string, Uint8Array>(); // "op:rev" / "ed:user:rev" -> file
  let ticks = 0; // ticks run so far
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
  );

  const iso = (ms: number | null): string | undefined =>
    ms === null ? undefined : new Date(ms).toISOString();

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
    lastSeenAt: iso(p.lastSeenMs),
  });

  const kmzUrlOp = (rev: string | number): string =>
    `/api/portal/me/field/maps/op/${encodeURIComponent(EVENT.id)}.kmz?rev=${encodeURIComponent(String(rev))}`;
  const kmzUrlEditor = (userId: number, rev: string | number): string =>
    `/api/portal/me/field/maps/editor/${userId}.kmz?rev=${encodeURIComponent(String(rev))}`;

  const opBytes = (rev: string | number): Uint8Array => {
    const key = `op:${rev}`;
    let b = kmzCache.get(key);
    if (!b) {
      b = buildKmz({ title: EVENT.name, lat: EVENT.lat, lon: EVENT.lon, revision: rev, color: 'ff30a0ff' });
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
    hasPerson(userId) {
      return people.has(userId);
    },
    document(userId) {
      const t = now();
      const self = people.get(userId);
      const forceId = self?.team.forceId ?? null;
      const all = [...people.values()];
      const allies = all.filter((p) => p.team.forceId === forceId);
      const players = allies
        .filter((p) => p.lat !== null && p.lon !== null)
        .map((p) => ({
          ...personView(p, userId, t),
          portalUserId: p.seed.userId,
          lat: p.lat,
          lon: p.lon,
          heading: isOnline(p, t) ? p.heading : null,
          sideId: p.team.forceId,
        }));
      const teams = TEAMS.map((team) => ({
        id: team.id,
        name: team.name,
        shortName: team.shortName,
        forceId: team.forceId,
        members: all
          .filter((p) => p.team.id === team.id)
          .map((p) => ({
            userId: p.seed.userId,
            isSelf: p.seed.userId === userId,
            callsign: p.seed.callsign,
            online: isOnline(p, t),
            lastSeenAt: iso(p.lastSeenMs),
            lat: team.forceId === forceId ? p.lat : null,
            lon: team.forceId === forceId ? p.lon : null,
            teamRoleBadge: p.seed.teamRole === 'commander' ? 'К' : p.seed.teamRole === 'deputy' ? 'З' : '',
            forceRoleBadge: p.seed.role === 'force_commander' ? 'КС' : '',
          })),
      }));
      const { points, lines } = features.visible(userId);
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
        people: all.map((p) => personView(p, userId, t)),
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
    },
  };
}
