/*
 * Runs the permission gate against a fake shell placed on the global scope and the page's own gate
 * markup. The gate reads its status from that fake, shows a card and waits, so the tests start a
 * run without awaiting it, move the fake clock, press a button, and only then await the outcome.
 * Cases cover a run that shows nothing, one that ends early on a bad answer, one that fails, and a
 * single card shown directly. What a test leaves behind, such as an open card or the fake shell,
 * is cleared after it, since the gate keeps its phase in module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PERMISSION_STEPS,
  ensureAppPermissions,
  estimateCards,
  permissionGatePhase,
  readPermissionStatus,
  resetPermissionGate,
  showPermissionRationale,
} from './permission-gate';
import { loadMainScreen } from './test-page';

type Shell = Record<string, (...args: unknown[]) => unknown>;
const w = globalThis as { TalvoField?: Shell };

/**
 * The given operations are spread last, so a test can also replace isNative with its own.
 */
function shell(ops: Shell): Shell {
  w.TalvoField = { isNative: () => true, ...ops };
  return w.TalvoField;
}

const screen = () => document.getElementById('perm-gate')!;
const allow = () => document.getElementById('perm-gate-allow')!;
const skip = () => document.getElementById('perm-gate-skip')!;

/** Lets pending promise callbacks and zero-length timers run. */
async function settle(): Promise<void> {
  // A run awaits two status queries before its first card, so the card appears only after a chain
  // of promise callbacks. Several rounds of zero milliseconds let that chain finish without using
  // up any timeout.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  loadMainScreen();
});

afterEach(() => {
  // Closes a card a test left open, which also settles its promise as "skip" and takes its click
  // handlers off.
  resetPermissionGate();
  delete w.TalvoField;
  vi.useRealTimers();
});

describe('status record', () => {
  // The array row matters because typeof calls an array an object too, so it needs its own check
  // to be turned away.
  it.each([
    [null, null],
    ['granted', null],
    [[true, true], null],
    [42, null],
  ])('%j is no answer', (raw, out) => {
    expect(readPermissionStatus(raw)).toBe(out);
  });

  it('reads only a real true as granted or needed', () => {
    // The values 'true', 1, {} and 'yes' are all truthy, so a loose check would let them through.
    // The unknown member must not be copied into the result.
    const s = readPermissionStatus({
      location: 'true',
      backgroundLocation: 1,
      needsBackgroundLocation: true,
      notifications: {},
      needsNotifications: 'yes',
      extra: true,
    })!;
    expect(s).toEqual({
      location: false,
      backgroundLocation: false,
      needsBackgroundLocation: true,
      notifications: false,
      needsNotifications: false,
    });
    // Missing location counts one, background access that is needed but not granted counts one,
    // and notifications count none because 'yes' was read as not needed: 1 + 1 + 0 = 2.
    expect(estimateCards(s)).toBe(2);
  });
});

describe('gate', () => {
  it('shows nothing in a browser, or in a shell without the status query', async () => {
    await ensureAppPermissions();
    w.TalvoField = { isNative: () => true };
    await ensureAppPermissions();
    w.TalvoField = { checkNativePermissions: () => ({}) }; // status query, but not native
    await ensureAppPermissions();
    expect(screen().hidden).toBe(true);
  });

  it('ends at once on a status answer that is no record', async () => {
    const request = vi.fn();
    shell({ checkNativePermissions: () => 'denied', requestNativePermission: request });
    await ensureAppPermissions();
    expect(screen().hidden).toBe(true);
    expect(request).not.toHaveBeenCalled();
  });

  it('fails with the failure of a throwing status query, leaving nothing on screen', async () => {
    shell({
      checkNativePermissions: () => {
        throw new Error('bridge broke');
      },
    });
    await expect(ensureAppPermissions()).rejects.toThrow('bridge broke');
    expect(screen().hidden).toBe(true);
  });

  it('gives up on a status query that never answers after 5 s', async () => {
    shell({ checkNativePermissions: () => new Promise(() => undefined) });
    let done = false;
    void ensureAppPermissions().then(() => (done = true));
    // The limit is 5000 ms: at 4900 the run must still be waiting, and at 5100 it must be over.
    await vi.advanceTimersByTimeAsync(4900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(screen().hidden).toBe(true);
  });

  it('keeps the last status when a later query hangs, and ends on a request that never answers', async () => {
    const missing = { location: false };
    const check = vi
      .fn()
      .mockReturnValueOnce(missing)
      .mockReturnValue(new Promise(() => undefined));
    shell({ checkNativePermissions: check, requestNativePermission: () => new Promise(() => undefined) });
    let failure: unknown = null;
    // The catch is attached at once, so the later rejection is already handled when it happens
    // while the clock is being moved.
    const run = ensureAppPermissions().catch((err: unknown) => (failure = err));
    await vi.advanceTimersByTimeAsync(5000); // the second query hangs; the first status holds
    expect(screen().hidden).toBe(false);
    allow().click();
    // The request's own limit starts only after the click, so a full 60 000 ms must pass on top of
    // the 5000 already spent.
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(String(failure)).toContain('permission_request_timeout');
    expect(screen().hidden).toBe(true);
  });

  it('a throwing request ends the gate with the card gone', async () => {
    shell({
      checkNativePermissions: () => ({ location: false }),
      requestNativePermission: () => {
        expect(screen().hidden).toBe(true); // never a system prompt over a card
        return Promise.reject(new Error('no prompt'));
      },
    });
    const run = ensureAppPermissions();
    await settle();
    allow().click();
    // Had the check inside the request failed, the 'no prompt' error would never have been made,
    // so this line guards that check as well.
    await expect(run).rejects.toThrow('no prompt');
    expect(screen().hidden).toBe(true);
    expect(document.getElementById('map')!.hasAttribute('inert')).toBe(false);
  });
});

describe('one card', () => {
  it('fills the card, makes the page behind inert and yields the button pressed', async () => {
    // This step sets no labels of its own, so the default button texts are tested too. Showing the
    // card directly bypasses the step's needed() test.
    const step = PERMISSION_STEPS[1];
    const answer = showPermissionRationale(step, 'Шаг 2 из 2');
    expect(screen().hidden).toBe(false);
    expect(permissionGatePhase()).toBe('card');
    expect(document.getElementById('perm-gate-title')!.textContent).toBe('Позиция в фоне');
    expect(document.getElementById('perm-gate-step')!.textContent).toBe('Шаг 2 из 2');
    expect(document.getElementById('perm-gate-ico')!.dataset.src).toBe('/kmz-icons/navigation.svg');
    expect(allow().textContent).toBe('Разрешить');
    expect(skip().textContent).toBe('Позже');
    expect(document.getElementById('map')!.hasAttribute('inert')).toBe(true);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    screen().click(); // the backdrop
    await settle();
    expect(screen().hidden).toBe(false);

    skip().click();
    await expect(answer).resolves.toBe('skip');
    expect(screen().hidden).toBe(true);
    expect(permissionGatePhase()).toBe('hidden');
    expect(document.getElementById('map')!.hasAttribute('inert')).toBe(false);
    allow().click(); // the handlers are gone: nothing more happens
  });

  it('yields "skip" at once when the gate screen or a button is missing', async () => {
    // With one button gone the card could never be answered both ways, so it is not shown at all.
    // The second half empties the body, which removes the gate screen itself.
    skip().remove();
    await expect(showPermissionRationale(PERMISSION_STEPS[0], 'Доступ')).resolves.toBe('skip');
    document.body.innerHTML = '';
    await expect(showPermissionRationale(PERMISSION_STEPS[0], 'Доступ')).resolves.toBe('skip');
  });
});
