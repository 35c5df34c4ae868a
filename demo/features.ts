// Points and lines of the simulated event: who authored them, who sees them (the author and whom he
// sent them to: a person, a team, his side), who has hidden them for himself, the create, change,
// delete and share operations, the bound on what one user may hold, and the answers remembered
// under an idempotency key.
import type { FeatureSeed } from './seed-map';
import type { Id, LineCreate, LinePatch, PointCreate, PointPatch, ShareBody } from './validate';

export type Kind = 'point' | 'line';

/** Objects one author may hold at once; a create beyond it is refused with "feature_limit". */
export const FEATURES_PER_AUTHOR_MAX = 500;
/** Objects the whole service holds at once. */
export const FEATURES_TOTAL_MAX = 50_000;
/** Recipients one object may be sent to. */
export const SHARES_PER_FEATURE_MAX = 200;
/** Answers kept under an idempotency key, per user (the oldest goes first), and for how long. */
export const IDEMPOTENCY_KEYS_PER_USER_MAX = 2000;
export const IDEMPOTENCY_TTL_MS = 24 * 3_600_000;

export interface Recipient {
  type: 'user' | 'team' | 'force';
  targetId: string;
}

/** A stored answer of a request made under an idempotency key. */
export interface RememberedAnswer {
  status: number;
  body: unknown;
}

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
  sharedWith: Recipient[];
}

export interface Membership {
  forceOf(userId: number): string | undefined;
  teamOf(userId: number): string | undefined;
  isPerson(userId: string): boolean;
  isTeam(teamId: string): boolean;
}

export interface FeatureStore {
  visible(userId: number): { points: Record<string, unknown>[]; lines: Record<string, unknown>[] };
  /** The new object as its author sees it, or "feature_limit" when the author or service is full. */
  create(
    userId: number,
    kind: Kind,
    body: PointCreate | LineCreate,
  ): Record<string, unknown> | 'feature_limit';
  patch(
    userId: number,
    kind: Kind,
    id: string,
    change: PointPatch | LinePatch,
  ): 'ok' | 'not_found' | 'forbidden';
  remove(userId: number, kind: Kind, id: string): { mode: 'deleted' | 'dismissed' } | 'not_found';
  share(userId: number, kind: Kind, id: string, body: ShareBody): 'ok' | string;
  /** Every object an author holds now, as he sees them (tests compare it with what a client meant). */
  authoredBy(userId: number): Record<string, unknown>[];
  /** The answer remembered for a user's key at a scope (method and path), if it is still kept. */
  remembered(userId: number, scope: string, key: string): RememberedAnswer | undefined;
  remember(userId: number, scope: string, key: string, answer: RememberedAnswer): void;
}

export function createFeatureStore(
  seed: FeatureSeed[],
  m: Membership,
  operationId: Id,
  now: () => number = Date.now,
): FeatureStore {
  const features = new Map<string, StoredFeature>(); // id -> feature
  const dismissed = new Map<number, Set<string>>(); // user id -> ids hidden for that user
  const keys = new Map<number, Map<string, RememberedAnswer & { at: number }>>(); // user -> "scope key" -> answer
  let nextId = 1000; // ids of created objects

  const created = new Date(now()).toISOString();
  for (const s of seed) {
    const forceId = m.forceOf(s.authorId) ?? '';
    // The event's objects were sent to their author's side before the game began.
    features.set(s.id, {
      ...s,
      forceId,
      operationId,
      createdAt: created,
      sharedWith: forceId ? [{ type: 'force', targetId: forceId }] : [],
    });
  }

  const sees = (userId: number, f: StoredFeature): boolean => {
    if (dismissed.get(userId)?.has(f.id)) return false;
    if (f.authorId === userId) return true;
    const team = m.teamOf(userId);
    const force = m.forceOf(userId);
    return f.sharedWith.some(
      (s) =>
        (s.type === 'user' && s.targetId === String(userId)) ||
        (s.type === 'team' && s.targetId === team) ||
        (s.type === 'force' && s.targetId === force),
    );
  };

  const heldBy = (userId: number): number => {
    let n = 0;
    for (const f of features.values()) if (f.authorId === userId) n++;
    return n;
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
      if (features.size >= FEATURES_TOTAL_MAX || heldBy(userId) >= FEATURES_PER_AUTHOR_MAX) {
        return 'feature_limit';
      }
      const id = `${kind === 'point' ? 'p' : 'l'}-${nextId++}`;
      const f: StoredFeature = {
        id,
        kind,
        authorId: userId,
        forceId: m.forceOf(userId) ?? '',
        name: body.name,
        color: body.color,
        operationId: body.operationId,
        createdAt: new Date(now()).toISOString(),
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
        for (const hidden of dismissed.values()) hidden.delete(id);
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
      if (body.type === 'force' && body.targetId !== m.forceOf(userId)) return 'invalid_side';
      if (body.type === 'user' && !m.isPerson(body.targetId)) return 'player_not_found';
      if (body.type === 'team' && !m.isTeam(body.targetId)) return 'team_required';
      if (f.sharedWith.some((s) => s.type === body.type && s.targetId === body.targetId)) return 'ok';
      if (f.sharedWith.length >= SHARES_PER_FEATURE_MAX) return 'too_many_recipients';
      f.sharedWith.push({ type: body.type, targetId: body.targetId });
      return 'ok';
    },
    authoredBy(userId) {
      return [...features.values()].filter((f) => f.authorId === userId).map((f) => view(userId, f));
    },
    remembered(userId, scope, key) {
      const e = keys.get(userId)?.get(`${scope} ${key}`);
      if (!e) return undefined;
      if (now() - e.at > IDEMPOTENCY_TTL_MS) {
        keys.get(userId)?.delete(`${scope} ${key}`);
        return undefined;
      }
      return { status: e.status, body: e.body };
    },
    remember(userId, scope, key, answer) {
      let mine = keys.get(userId);
      if (!mine) keys.set(userId, (mine = new Map()));
      mine.delete(`${scope} ${key}`);
      mine.set(`${scope} ${key}`, { ...answer, at: now() });
      if (mine.size > IDEMPOTENCY_KEYS_PER_USER_MAX) mine.delete(mine.keys().next().value as string);
    },
  };
}
