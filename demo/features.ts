// Points and lines of the simulated event: who authored them, who sees them (own side, shares),
// who has hidden them for himself, and the create, change, delete and share operations.
import type { FeatureSeed } from './seed-map';
import type { Id, LineCreate, LinePatch, PointCreate, PointPatch, ShareBody } from './validate';

export type Kind = 'point' | 'line';

export interface StoredFeature {
  id: string;
  kind: Kind;
  authorId: number;
  forceId: string; // the author's side; the side sees it
  name: string;
  lat?: number;
  lon?: number;
  icon?: string;
  color: string;
  lineStyle?: string;
  style?: string; // the older member name for the style, sent as it was stored
  path?: [number, number][];
  operationId: Id | null;
  createdAt: string;
  sharedWith: { type: 'user' | 'team'; targetId: string }[];
}

export interface Membership {
  forceOf(userId: number): string | undefined;
  teamOf(userId: number): string | undefined;
  isPerson(userId: string): boolean;
  isTeam(teamId: string): boolean;
}

export interface FeatureStore {
  visible(userId: number): { points: Record<string, unknown>[]; lines: Record<string, unknown>[] };
  create(userId: number, kind: Kind, body: PointCreate | LineCreate): Record<string, unknown>;
  patch(
    userId: number,
    kind: Kind,
    id: string,
    change: PointPatch | LinePatch,
  ): 'ok' | 'not_found' | 'forbidden';
  remove(userId: number, kind: Kind, id: string): { mode: 'deleted' | 'dismissed' } | 'not_found';
  share(userId: number, kind: Kind, id: string, body: ShareBody): 'ok' | string;
}

export function createFeatureStore(seed: FeatureSeed[], m: Membership, operationId: Id): FeatureStore {
  const features = new Map<string, StoredFeature>(); // id -> feature
  const dismissed = new Map<number, Set<string>>(); // user id -> ids hidden for that user
  let nextId = 1000; // ids of created objects

  const created = new Date().toISOString();
  for (const s of seed) {
    features.set(s.id, {
      ...s,
      forceId: m.forceOf(s.authorId) ?? '',
      operationId,
      createdAt: created,
      sharedWith: [],
    });
  }

  const sees = (userId: number, f: StoredFeature): boolean => {
    if (dismissed.get(userId)?.has(f.id)) return false;
    if (f.authorId === userId || f.forceId === m.forceOf(userId)) return true;
    const team = m.teamOf(userId);
    return f.sharedWith.some(
      (s) =>
        (s.type === 'user' && s.targetId === String(userId)) || (s.type === 'team' && s.targetId === team),
    );
  };

  const view = (userId: number, f: StoredFeature): Record<string, unknown> => {
    const base = { id: f.id, kind: f.kind, name: f.name, color: f.color, mine: f.authorId === userId };
    const tail = { operationId: f.operationId, createdAt: f.createdAt };
    return f.kind === 'point'
      ? { ...base, lat: f.lat, lon: f.lon, icon: f.icon, ...tail }
      : {
          ...base,
          ...(f.lineStyle !== undefined ? { lineStyle: f.lineStyle } : {}),
          ...(f.style !== undefined ? { style: f.style } : {}),
          path: f.path?.map((p) => [p[0], p[1]]),
          ...tail,
        };
  };

  const find = (userId: number, kind: Kind, id: string): StoredFeature | undefined => {
    const f = features.get(id);
    return f && f.kind === kind && sees(userId, f) ? f : undefined;
  };

  return {
    visible(userId) {
      const points: Record<string, unknown>[] = [];
      const lines: Record<string, unknown>[] = [];
      for (const f of features.values()) {
        if (!sees(userId, f)) continue;
        (f.kind === 'point' ? points : lines).push(view(userId, f));
      }
      return { points, lines };
    },
    create(userId, kind, body) {
      const id = `${kind === 'point' ? 'p' : 'l'}-${nextId++}`;
      const f: StoredFeature = {
        id,
        kind,
        authorId: userId,
        forceId: m.forceOf(userId) ?? '',
        name: body.name,
        color: body.color,
        operationId: body.operationId,
        createdAt: new Date().toISOString(),
        sharedWith: [],
      };
      if (kind === 'point') {
        const p = body as PointCreate;
        Object.assign(f, { lat: p.lat, lon: p.lon, icon: p.icon });
      } else {
        const l = body as LineCreate;
        Object.assign(f, { lineStyle: l.lineStyle, path: l.path.map((q) => [q[0], q[1]]) });
      }
      features.set(id, f);
      return view(userId, f);
    },
    patch(userId, kind, id, change) {
      const f = find(userId, kind, id);
      if (!f) return 'not_found';
      if (f.authorId !== userId) return 'forbidden';
      Object.assign(f, change);
      return 'ok';
    },
    remove(userId, kind, id) {
      const f = find(userId, kind, id);
      if (!f) return 'not_found';
      if (f.authorId === userId) {
        features.delete(id);
        return { mode: 'deleted' };
      }
      let set = dismissed.get(userId);
      if (!set) dismissed.set(userId, (set = new Set()));
      set.add(id);
      return { mode: 'dismissed' };
    },
    share(userId, kind, id, body) {
      const f = find(userId, kind, id);
      if (!f) return 'not_found';
      if (f.authorId !== userId) return 'forbidden';
      if (body.type === 'force') return body.targetId === m.forceOf(userId) ? 'ok' : 'invalid_side';
      if (body.type === 'user' && !m.isPerson(body.targetId)) return 'player_not_found';
      if (body.type === 'team' && !m.isTeam(body.targetId)) return 'team_required';
      f.sharedWith.push({ type: body.type, targetId: body.targetId });
      return 'ok';
    },
  };
}
