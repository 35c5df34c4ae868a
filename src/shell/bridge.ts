// The native shell's bridge object (window.TalvoField). Every operation is optional: a missing
// bridge or operation means a plain browser, and callers simply skip the call.
type Awaitable<T> = T | Promise<T>;

/** A reading of the shell's own location reader. */
export interface NativeFix {
  lat?: number;
  lon?: number;
  accuracy?: number | null;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
  source?: string;
  [key: string]: unknown;
}

export interface NativeReadOptions {
  enableHighAccuracy: boolean;
  timeout: number; // ms
  maximumAge: number; // ms
}

export interface NativeKmzPick {
  base64?: string; // the file's bytes in standard Base64
  name?: string;
}

/** A map file the shell's picker chose, handed as an address of the page's own origin to read it from. */
export interface NativeMapPick {
  url?: string;
  name?: string;
}

/** The operations the shell may expose. Marked (sync) ones answer at once; the rest may answer later. */
export interface TalvoFieldBridge {
  isNative?(): boolean; // (sync) true inside the shell
  getToken?(): Awaitable<string | null | undefined>; // stored app token or empty
  saveToken?(token: string): Awaitable<unknown>; // durable protected storage
  clearToken?(): Awaitable<unknown>;
  startNativeBackground?(token: string): Awaitable<unknown>; // token may be empty
  stopNativeBackground?(): Awaitable<unknown>;
  startLocationReporting?(): unknown; // (sync)
  setupPushNotifications?(): Awaitable<unknown>;
  remindBatteryIfNeeded?(opts: { force: boolean }): Awaitable<unknown>;
  setAnonymous?(on: boolean): Awaitable<unknown>;
  setNativeConnected?(connected: boolean): unknown; // (sync)
  setOperationId?(id: string): Awaitable<unknown>;
  getDeviceSnapshot?(): Awaitable<Record<string, unknown> | null | undefined>;
  readPosition?(opts: NativeReadOptions): Awaitable<NativeFix | null | undefined>;
  syncNativeGeoPrefs?(): Awaitable<unknown>;
  exitApp?(): Awaitable<unknown>; // true when the app is closing
  pickKmz?(): Awaitable<NativeKmzPick | null | undefined>; // fails with "cancelled" when given up
  pickMapFile?(): Awaitable<NativeMapPick | null | undefined>; // MBTiles/PMTiles; "cancelled" as above
  checkNativePermissions?(): Awaitable<Record<string, unknown> | null | undefined>;
  requestNativePermission?(stepId: string): Awaitable<unknown>;
}

export type BridgeOp = keyof TalvoFieldBridge;
type OpArgs<K extends BridgeOp> =
  NonNullable<TalvoFieldBridge[K]> extends (...a: infer A) => unknown ? A : never;
type OpResult<K extends BridgeOp> =
  NonNullable<TalvoFieldBridge[K]> extends (...a: never[]) => infer R ? Awaited<R> : never;

interface ShellPlatform {
  isNativePlatform?(): boolean;
}

export function getBridge(): TalvoFieldBridge | undefined {
  try {
    const b = (globalThis as { TalvoField?: unknown }).TalvoField;
    return b && (typeof b === 'object' || typeof b === 'function') ? (b as TalvoFieldBridge) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the bridge offers this operation. */
export function bridgeHas(name: BridgeOp): boolean {
  return typeof getBridge()?.[name] === 'function';
}

/** Calls an operation; undefined when it is missing, rejects when it fails. */
export async function callBridge<K extends BridgeOp>(
  name: K,
  ...args: OpArgs<K>
): Promise<OpResult<K> | undefined> {
  const bridge = getBridge();
  const fn = bridge?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  return (await fn.apply(bridge, args)) as OpResult<K>;
}

/** How long start-up waits for one answer of the shell before it counts as none. */
export const BRIDGE_START_WAIT_MS = 2000;

/**
 * Calls an operation but waits at most `ms` for its answer: a shell that never answers counts as
 * one that has no such operation (undefined, with a console warning), so it cannot hold start-up or
 * sign-in. A failure within the time still rejects; a late answer or failure is dropped.
 */
export function callBridgeWithin<K extends BridgeOp>(
  ms: number,
  name: K,
  ...args: OpArgs<K>
): Promise<OpResult<K> | undefined> {
  return new Promise((resolve, reject) => {
    let open = true;
    const timer = setTimeout(() => {
      if (!open) return;
      open = false;
      console.warn(`bridge ${name}: no answer in ${ms} ms`);
      resolve(undefined);
    }, ms);
    callBridge(name, ...args).then(
      (value) => {
        if (!open) return;
        open = false;
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (!open) return;
        open = false;
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Calls a (sync) operation; undefined when it is missing or fails (the failure is logged). */
export function callBridgeSync<K extends BridgeOp>(name: K, ...args: OpArgs<K>): unknown {
  const bridge = getBridge();
  const fn = bridge?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    const out = fn.apply(bridge, args);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      // A shell that answers a sync operation with a promise must not leave an unhandled rejection.
      (out as Promise<unknown>).then(undefined, (err: unknown) => console.warn(`bridge ${name}`, err));
      return undefined;
    }
    return out;
  } catch (err) {
    console.warn(`bridge ${name}`, err);
    return undefined;
  }
}

/** True inside the native shell: the bridge says so, or the shell's own platform query does. */
export function isNativeShell(): boolean {
  if (callBridgeSync('isNative') === true) return true;
  try {
    const platform = (globalThis as { Capacitor?: ShellPlatform }).Capacitor;
    return typeof platform?.isNativePlatform === 'function' && platform.isNativePlatform() === true;
  } catch {
    return false;
  }
}
