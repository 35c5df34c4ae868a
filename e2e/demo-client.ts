// Typed helpers for the demo service's test controls (/__test/*), for browser tests and scripts.
export type PackVariantKind = 'ok' | 'not-zip' | 'no-tiles' | 'truncated' | 'absurd-names';
export type TileLook = 'topo' | 'grid'; // topographic map (the default), or the numbered test grid

export interface ReceivedEntry<B = Record<string, unknown>> {
  at: string; // ISO time of arrival
  userId: number; // the signed-in user who sent it
  method: string;
  path: string; // path and query as sent
  body: B;
  idempotencyKey?: string; // the Idempotency-Key header of a create, when sent
}

export interface Received {
  locations: ReceivedEntry[];
  deviceSnapshots: ReceivedEntry[];
  objects: ReceivedEntry[]; // points and lines: create, change, delete, share
  replayMaps: ReceivedEntry[];
  editorDeletes: ReceivedEntry[];
}

export interface RequestLog {
  counts: Record<string, number>; // "METHOD /path" -> number of requests
  list: { method: string; path: string; status: number; aborted: boolean; at: string }[]; // in the order they ended
}

export interface FieldExtra {
  players?: Record<string, unknown>[];
  points?: Record<string, unknown>[];
  lines?: Record<string, unknown>[];
  replacePlayers?: boolean;
}

export interface RuleOptions {
  times?: number; // answers affected, default 1; -1 = all until reset
  method?: string; // only this method
}

export class DemoControl {
  constructor(readonly url: string) {}

  /** Any control by name: POST /__test/{name} with a JSON body. */
  post<T = unknown>(name: string, body?: unknown): Promise<T> {
    return this.call<T>('POST', name, body);
  }

  /** Any read by name: GET /__test/{name}. */
  get<T = unknown>(name: string): Promise<T> {
    return this.call<T>('GET', name);
  }

  private async call<T>(method: 'GET' | 'POST', name: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}/__test/${name}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const data = (await res.json().catch(() => ({}))) as T;
    if (!res.ok) throw new Error(`demo control ${name}: ${res.status} ${JSON.stringify(data)}`);
    return data;
  }

  /** Fresh accounts, sessions, simulation and controls. */
  reset(): Promise<unknown> {
    return this.call('POST', 'reset');
  }
  /** The next answers of paths beginning with `path` get `status` and `body`. */
  fail(path: string, status: number, opts: RuleOptions & { body?: unknown } = {}): Promise<unknown> {
    return this.call('POST', 'fail', { path, status, ...opts });
  }
  /**
   * The next requests of paths beginning with `path` (under /api/) are carried out in full, but the
   * answer never arrives: the connection breaks, as when the network drops after the service committed.
   */
  dropAnswer(path: string, opts: RuleOptions = {}): Promise<unknown> {
    return this.call('POST', 'drop-answer', { path, ...opts });
  }
  /** Lifts every scripted failure, delay and dropped answer. */
  clearRules(): Promise<unknown> {
    return this.call('POST', 'clear-rules');
  }
  /** Whether creates honour the Idempotency-Key header (on by default). */
  idempotency(on: boolean): Promise<unknown> {
    return this.call('POST', 'idempotency', { on });
  }
  /** The next answers of paths beginning with `path` are held back `ms` first. */
  delay(path: string, ms: number, opts: RuleOptions = {}): Promise<unknown> {
    return this.call('POST', 'delay', { path, ms, ...opts });
  }
  /** Pack files are sent at this speed (0 = full speed). */
  throttle(bytesPerSec: number): Promise<unknown> {
    return this.call('POST', 'throttle', { bytesPerSec });
  }
  /** The next answer of this pack's file breaks after `share` (0–1) of the file. */
  packCut(id: string, share: number): Promise<unknown> {
    return this.call('POST', 'pack-cut', { id, share });
  }
  /** The pack file answers as they ended: status, first byte and body bytes sent. */
  async packServed(): Promise<{ id: string; status: number; start: number; sent: number }[]> {
    return (
      (await this.call('GET', 'pack-served')) as {
        served: { id: string; status: number; start: number; sent: number }[];
      }
    ).served;
  }
  packVariant(id: string, kind: PackVariantKind): Promise<unknown> {
    return this.call('POST', 'pack-variant', { id, kind });
  }
  /** What network and pack tiles show until reset: 'grid' for tests that tell tiles apart by their pixels. */
  tileLook(look: TileLook): Promise<unknown> {
    return this.call('POST', 'tile-look', { look });
  }
  /** Puts a simulated person at a position and keeps them there, online. */
  movePlayer(userId: number, lat: number, lon: number): Promise<unknown> {
    return this.call('POST', 'move-player', { userId, lat, lon });
  }
  /** offline true: the person goes offline, last seen `agoMs` ago; false: forced online. */
  silencePlayer(userId: number, offline: boolean, agoMs?: number): Promise<unknown> {
    return this.call('POST', 'silence-player', { userId, offline, agoMs });
  }
  /** A new revision of the event map; null removes the event map. */
  setKmzRevision(revision: string | number | null): Promise<unknown> {
    return this.call('POST', 'set-kmz-revision', { revision });
  }
  setEditorRevision(revision: string | number | null, userId?: number): Promise<unknown> {
    return this.call('POST', 'set-editor-revision', { revision, userId });
  }
  dropEditorMap(userId?: number): Promise<unknown> {
    return this.call('POST', 'drop-editor-map', { userId });
  }
  /** The event map file as the demo writes it, or as other tools write it (prefixes, backslash paths, renamed image). */
  kmzVariant(kind: 'standard' | 'foreign'): Promise<unknown> {
    return this.call('POST', 'kmz-variant', { kind });
  }
  /** Map addresses in the field document as paths (default) or as absolute addresses of the service. */
  kmzUrlForm(form: 'path' | 'absolute'): Promise<unknown> {
    return this.call('POST', 'kmz-url-form', { form });
  }
  /** The next `times` field documents answer 409 {"error":"field_session_replaced"}. */
  fieldSessionReplaced(times = 1): Promise<unknown> {
    return this.call('POST', 'field-session-replaced', { times });
  }
  /**
   * How the client's page gets its settings: written into it ("page", the default) or only from
   * settings.json ("file", a deployment on static hosting); `tileUrl` names another tile template
   * in both (null: the demo's own tiles again).
   */
  clientSettings(opts: {
    delivery?: 'page' | 'file';
    tileUrl?: string | null;
    pollMs?: number | null;
  }): Promise<unknown> {
    return this.call('POST', 'client-settings', opts);
  }
  /** /sw.js is served with this cache version instead of the built one; null: the built one again. */
  shellVersion(version: number | null): Promise<unknown> {
    return this.call('POST', 'shell-version', { version });
  }
  async issueToken(email: string, label?: string): Promise<string> {
    return (await this.call<{ token: string }>('POST', 'issue-token', { email, label })).token;
  }
  revokeToken(token: string): Promise<unknown> {
    return this.call('POST', 'revoke-token', { token });
  }
  /** Makes `n` accounts with the demo password on the field, each with an app token. */
  async addPlayers(n: number): Promise<{ userId: number; token: string }[]> {
    return (await this.call<{ players: { userId: number; token: string }[] }>('POST', 'add-players', { n }))
      .players;
  }
  /** Entries held by the service's tables. */
  async sizes(): Promise<Record<string, number>> {
    return (await this.call<{ sizes: Record<string, number> }>('GET', 'sizes')).sizes;
  }
  /** Switches the test controls off for good: the service runs as without them. */
  disable(): Promise<unknown> {
    return this.call('POST', 'disable');
  }
  /**
   * Raw records added to every field document as given (allies, points, lines); with `replacePlayers`
   * the simulated allies are left out. An empty call removes them.
   */
  fieldExtra(extra: FieldExtra = {}): Promise<unknown> {
    return this.call('POST', 'field-extra', extra);
  }
  /** Runs simulation steps now. */
  tick(n = 1): Promise<unknown> {
    return this.call('POST', 'tick', { n });
  }
  received(): Promise<Received> {
    return this.call('GET', 'received');
  }
  clearReceived(): Promise<unknown> {
    return this.call('POST', 'clear-received');
  }
  requests(): Promise<RequestLog> {
    return this.call('GET', 'requests');
  }
  clearRequests(): Promise<unknown> {
    return this.call('POST', 'clear-requests');
  }
  /** Number of requests of one method and path so far. */
  async count(method: string, path: string): Promise<number> {
    return (await this.requests()).counts[`${method.toUpperCase()} ${path}`] ?? 0;
  }
}
