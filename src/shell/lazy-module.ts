// Loads a part of the client that the first map paint does not need (its own chunk of the build) on
// first use, through `import()`. A chunk that does not arrive is said once in a toast and loaded
// again as soon as the network is back; callers act only on a loaded module, so a failed load never
// leaves a half-wired screen behind. Once start-up has settled, `warmLazyModules` loads every chunk
// quietly, one per idle moment, so that a sheet or dialog first used after the network went away
// still opens; the page's root element then carries data-chunks-warmed (tests wait for it).
//
// Lifecycle of one module: "idle" -> "loading" -> "loaded" | "failed"; "failed" -> "loading" again
// on the next use, when the platform comes back online, or on the retry timer of a module marked
// `retryEveryMs`.
import { idleMoment } from '../lib/page-turn';
import { toast } from './toast';

export type LazyState = 'idle' | 'loading' | 'loaded' | 'failed';

export interface LazyOptions {
  retryEveryMs?: number; // also retry on a timer while failed (the start-up chunk); default: only online
}

export interface LazyModule<T> {
  readonly label: string; // what the user is told could not be loaded, e.g. "раздел «Карты регионов»"
  state(): LazyState;
  /** The module once loaded, else null. */
  get(): T | null;
  /** Loads the module (or yields the one loaded); fails with a `ChunkLoadError` after the toast. */
  load(): Promise<T>;
  /** Runs `fn` once the module is loaded: now when it is, else after the load that succeeds. */
  whenLoaded(fn: (mod: T) => void): void;
  /** Loads the module without telling anyone when it fails; never fails. */
  warm(): Promise<void>;
}

/** A chunk that could not be fetched or evaluated; its toast has been shown already. */
export class ChunkLoadError extends Error {
  constructor(
    readonly label: string,
    readonly causeError: unknown,
  ) {
    super('chunk_load_failed');
    this.name = 'ChunkLoadError';
  }
}

export function isChunkLoadError(err: unknown): err is ChunkLoadError {
  return err instanceof ChunkLoadError;
}

/** The toast of a chunk that did not arrive. */
export function chunkFailedText(label: string): string {
  return `Не удалось загрузить ${label}. Загрузим снова, когда появится связь.`;
}

const WARM_IDLE_TIMEOUT_MS = 3000; // each chunk of the warm-up waits at most this long for idle time

const armed = new Set<() => void>(); // cleanups of retries waiting for the network, for tests
const made: LazyModule<unknown>[] = []; // every module made (singletons of their files), for the warm-up
let warming = false; // a warm-up runs

export function lazyModule<T>(
  label: string,
  importer: () => Promise<T>,
  opts: LazyOptions = {},
): LazyModule<T> {
  let state: LazyState = 'idle'; // see the lifecycle above
  let mod: T | null = null; // the loaded module
  let inFlight: Promise<T> | null = null; // the load running now, shared by concurrent callers
  let waiting: (() => void) | null = null; // takes the armed retry down again
  const loadedHooks: ((m: T) => void)[] = []; // callbacks for the load that succeeds
  let quietRun = false; // the load in flight was started by a retry, not by a use

  const disarm = (): void => {
    if (!waiting) return;
    const off = waiting;
    waiting = null;
    armed.delete(off);
    off();
  };

  const arm = (): void => {
    if (waiting) return;
    const retry = (): void => {
      disarm();
      attempt(true).catch(() => undefined);
    };
    const timer = opts.retryEveryMs ? setInterval(retry, opts.retryEveryMs) : null;
    window.addEventListener('online', retry);
    waiting = () => {
      window.removeEventListener('online', retry);
      if (timer !== null) clearInterval(timer);
    };
    armed.add(waiting);
  };

  // A use tells the user when the chunk does not come; a retry in the background does not.
  const attempt = (quiet: boolean): Promise<T> => {
    if (mod) return Promise.resolve(mod);
    if (inFlight) {
      if (!quiet) quietRun = false;
      return inFlight;
    }
    quietRun = quiet;
    state = 'loading';
    inFlight = importer().then(
      (m) => {
        mod = m;
        state = 'loaded';
        inFlight = null;
        disarm();
        for (const fn of loadedHooks.splice(0)) runHook(fn, m);
        return m;
      },
      (err: unknown) => {
        state = 'failed';
        inFlight = null;
        console.warn('chunk', label, err);
        if (!quietRun) toast(chunkFailedText(label), 4000);
        arm();
        throw new ChunkLoadError(label, err);
      },
    );
    return inFlight;
  };
  const load = (): Promise<T> => attempt(false);

  const runHook = (fn: (m: T) => void, m: T): void => {
    try {
      fn(m);
    } catch (err) {
      console.warn('chunk hook', label, err);
    }
  };

  const made1: LazyModule<T> = {
    label,
    state: () => state,
    get: () => mod,
    load,
    whenLoaded(fn) {
      if (mod) runHook(fn, mod);
      else loadedHooks.push(fn);
    },
    warm: () =>
      attempt(true).then(
        () => undefined,
        () => undefined,
      ),
  };
  made.push(made1 as LazyModule<unknown>);
  return made1;
}

/**
 * Loads every module not loaded yet, quietly and one at a time, each in an idle moment of the page.
 * A chunk that does not come is asked for again when the network is back (as after a use).
 */
export async function warmLazyModules(): Promise<void> {
  if (warming) return;
  warming = true;
  try {
    for (const m of [...made]) {
      if (m.state() === 'loaded') continue;
      await idleMoment(WARM_IDLE_TIMEOUT_MS);
      await m.warm();
    }
    document.documentElement.dataset.chunksWarmed = '';
  } finally {
    warming = false;
  }
}

/** Tests: every retry that waits for the network is taken down. */
export function resetLazyModulesForTests(): void {
  for (const off of [...armed]) off();
  armed.clear();
  made.length = 0;
  warming = false;
  delete document.documentElement.dataset.chunksWarmed;
}
