/*
 * Exercises the lazy loader and the opener built on it, with mock importers in place of real
 * chunks. Tests drive a module from idle through failure to loaded by flipping `net.down` and
 * firing `online` on window or advancing a fake clock, then compare import counts, states and the
 * toast text. The loader keeps its module list and armed retries at file level, so the hooks
 * around each test rebuild the page and clear that shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChunkLoadError,
  chunkFailedText,
  isChunkLoadError,
  lazyModule,
  resetLazyModulesForTests,
  warmLazyModules,
} from './lazy-module';
import { lazyOpener } from './lazy-opener';
import { resetMenu, toggleMenu, isMenuOpen, wireMenu } from './menu';
import { loadMainScreen } from './test-page';
import { resetToast } from './toast';

function toastText(): string {
  return document.getElementById('toast')!.textContent ?? '';
}

/** An importer that fails while `down` is set, as a chunk does without a network. */
function flakyChunk() {
  // Both fields are read at call time, so a test can bring the network back after the module is
  // made; `calls` counts failed imports too.
  const net = { down: true, calls: 0 };
  const importer = vi.fn(async () => {
    net.calls++;
    if (net.down) throw new TypeError('Failed to fetch dynamically imported module');
    return { open: vi.fn(), wire: vi.fn() };
  });
  return { net, importer };
}

beforeEach(() => {
  loadMainScreen();
  wireMenu();
});

// A module left failed keeps its `online` listener on window; without this reset, a later test's
// event would import it again.
afterEach(() => {
  resetLazyModulesForTests();
  resetToast();
  resetMenu();
});

describe('loading on first use', () => {
  it('loads once and shares the load between callers', async () => {
    const importer = vi.fn(async () => ({ n: 1 }));
    const mod = lazyModule('раздел', importer);
    expect(mod.state()).toBe('idle');
    // The second call arrives while the first import is pending and gets the same in-flight
    // promise.
    const [a, b] = await Promise.all([mod.load(), mod.load()]);
    expect(a).toBe(b);
    expect(await mod.load()).toBe(a);
    expect([importer.mock.calls.length, mod.state(), mod.get()]).toEqual([1, 'loaded', a]);
  });

  it('a chunk that does not come: a toast, a ChunkLoadError, and a quiet retry once the network is back', async () => {
    const { net, importer } = flakyChunk();
    const mod = lazyModule('раздел «Карты регионов»', importer);
    const loaded = vi.fn();
    mod.whenLoaded(loaded);
    const err = await mod.load().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChunkLoadError);
    expect(isChunkLoadError(err)).toBe(true);
    expect(mod.state()).toBe('failed');
    expect(toastText()).toBe(chunkFailedText('раздел «Карты регионов»'));
    expect(toastText()).toBe(
      'Не удалось загрузить раздел «Карты регионов». Загрузим снова, когда появится связь.',
    );

    // The old text is cleared so that an empty toast below proves the quiet retry said nothing.
    resetToast();
    document.getElementById('toast')!.textContent = '';
    window.dispatchEvent(new Event('online')); // still down: tried again without a new toast
    await vi.waitFor(() => expect(net.calls).toBe(2));
    await Promise.resolve();
    expect(toastText()).toBe('');

    // Each retry disarms itself before importing, and the failure arms a new one, so this second
    // event still finds a listener.
    net.down = false;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(mod.state()).toBe('loaded'));
    expect(loaded).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('online')); // loaded: nothing listens any more
    // Three imports: the first use, the failed retry and the successful one.
    expect(net.calls).toBe(3);
  });

  it('a module marked so is also asked for again on a timer', async () => {
    // Fake timers go in before the load fails, because the failure is what starts the retry
    // interval.
    vi.useFakeTimers();
    try {
      const { net, importer } = flakyChunk();
      const mod = lazyModule('приложение', importer, { retryEveryMs: 10_000 });
      await mod.load().catch(() => undefined);
      net.down = false;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(mod.state()).toBe('loaded');
      // Three more periods pass without an import, since success cleared the interval: 2 calls
      // stay 2.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(net.calls).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an opener closes the menu, wires the chunk on the first opening only, and opens nothing without it', async () => {
    const { net, importer } = flakyChunk();
    const mod = lazyModule('раздел', importer);
    const open = lazyOpener(
      mod,
      (m) => m.wire(),
      (m) => m.open(),
    );
    // Opened first, so the closed menu below shows that the opener closes it even when the load
    // fails.
    toggleMenu();
    await open();
    expect(isMenuOpen()).toBe(false);
    expect(mod.get()).toBeNull();
    net.down = false;
    await open();
    await open();
    const m = mod.get()!;
    // The failed opening returned before wiring, so wiring falls to the second call; the third
    // only opens.
    expect([m.wire.mock.calls.length, m.open.mock.calls.length]).toEqual([1, 2]);
  });

  it('the warm-up after start-up loads every chunk quietly, and one that does not come once the network is back', async () => {
    const loaded = lazyModule('раздел «Геолокация»', async () => ({ n: 1 }));
    await loaded.load();
    const { net, importer } = flakyChunk();
    const down = lazyModule('окно диалога', importer);
    const other = vi.fn(async () => ({ n: 2 }));
    const fine = lazyModule('раздел «Радиочастоты»', other);
    expect(document.documentElement.dataset.chunksWarmed).toBeUndefined();
    await warmLazyModules();
    // `fine` was made after `down`, so its load shows that one failure does not stop the warm-up.
    expect([loaded.state(), down.state(), fine.state()]).toEqual(['loaded', 'failed', 'loaded']);
    expect(document.documentElement.dataset.chunksWarmed).toBe(''); // the warm-up is over
    expect(toastText()).toBe(''); // nobody asked for these: nothing to tell
    net.down = false;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(down.state()).toBe('loaded'));
    // `down` was imported by the warm-up and by the retry; `other` only once, as a loaded module
    // has no retry armed.
    expect([net.calls, other.mock.calls.length]).toEqual([2, 1]);
  });
});
