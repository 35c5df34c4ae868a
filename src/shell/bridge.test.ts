/*
 * Checks the bridge callers against fake shells placed on globalThis, where getBridge looks for
 * them. Each test installs an object holding just the operations it needs, makes the call and
 * checks the answer or failure. The lookup is repeated on every call, so a fake counts from the
 * moment it is installed, and removing the globals after each test restores a plain browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callBridge, callBridgeSync, callBridgeWithin, getBridge, isNativeShell } from './bridge';

function install(name: 'TalvoField' | 'Capacitor', value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

// Deleting the keys returns both lookups to the absent state; a leftover fake would leak into the
// next test's shell detection.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).TalvoField;
  delete (globalThis as Record<string, unknown>).Capacitor;
});

describe('callBridge', () => {
  it('yields undefined in a browser and for an operation the shell lacks', async () => {
    expect(getBridge()).toBeUndefined();
    expect(await callBridge('getToken')).toBeUndefined();
    install('TalvoField', { saveToken: async () => true });
    expect(await callBridge('getToken')).toBeUndefined();
  });

  it('passes the arguments, keeps the bridge as receiver and waits for the answer', async () => {
    // The token is built from this.prefix, so 'stored:tok' comes out only if the operation is
    // applied with the bridge as its receiver; a detached call would have no prefix to read.
    const bridge = {
      prefix: 'stored:',
      async getToken(this: { prefix: string }) {
        return `${this.prefix}tok`;
      },
      saveToken: vi.fn(() => 'sync answer'),
    };
    install('TalvoField', bridge);
    expect(await callBridge('getToken')).toBe('stored:tok');
    expect(await callBridge('saveToken', 'abc')).toBe('sync answer');
    expect(bridge.saveToken).toHaveBeenCalledWith('abc');
  });

  // callBridge is async, so a synchronous throw and a returned rejection both reach the caller as
  // a rejected promise, and one assertion covers both.
  it.each([
    [
      'throws',
      () => {
        throw new Error('cancelled');
      },
    ],
    ['rejects', () => Promise.reject(new Error('cancelled'))],
  ])('fails when the operation %s', async (_label, pickKmz) => {
    install('TalvoField', { pickKmz });
    await expect(callBridge('pickKmz')).rejects.toThrow('cancelled');
  });
});

describe('callBridgeSync', () => {
  // The two failures take different paths: the throw lands in the catch block, while the rejected
  // promise is handled by the callback attached to it.
  it('swallows failures of sync operations, also a late rejection', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    install('TalvoField', {
      setNativeConnected: () => {
        throw new Error('boom');
      },
      startLocationReporting: () => Promise.reject(new Error('late')),
    });
    expect(callBridgeSync('setNativeConnected', true)).toBeUndefined();
    expect(callBridgeSync('startLocationReporting')).toBeUndefined();
    // The rejection is logged in a microtask, after callBridgeSync has returned. Waiting one timer
    // turn lets it run, giving one warning per operation, two in total.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('isNativeShell', () => {
  // Each row gives a label, the bridge, the platform object and the expected answer. An empty
  // bridge has no isNative, so the platform query decides. In the broken row 'yes' is not callable
  // and the query throws, which together count as false.
  it.each<[string, unknown, unknown, boolean]>([
    ['a browser', undefined, undefined, false],
    ['the bridge saying so', { isNative: () => true }, undefined, true],
    ['the platform query saying so', {}, { isNativePlatform: () => true }, true],
    ['both saying no', { isNative: () => false }, { isNativePlatform: () => false }, false],
    [
      'a broken bridge and platform',
      { isNative: 'yes' },
      {
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      false,
    ],
  ])('is right for %s', (_label, bridge, platform, expected) => {
    if (bridge !== undefined) install('TalvoField', bridge);
    if (platform !== undefined) install('Capacitor', platform);
    expect(isNativeShell()).toBe(expected);
  });
});

describe('callBridgeWithin', () => {
  it('an answer in time is the answer; none in time counts as no such operation; a failure in time fails', async () => {
    vi.useFakeTimers();
    try {
      install('TalvoField', {
        getToken: async () => 'tok',
        // This promise never settles, so the timer alone can end the wait.
        saveToken: () => new Promise(() => undefined),
        clearToken: async () => {
          throw new Error('store_locked');
        },
      });
      await expect(callBridgeWithin(2000, 'getToken')).resolves.toBe('tok');
      // The call comes before the clock moves because it is what starts the 2000 ms timer;
      // awaiting it here would hang under fake time.
      const silent = callBridgeWithin(2000, 'saveToken', 'x');
      await vi.advanceTimersByTimeAsync(2000);
      await expect(silent).resolves.toBeUndefined();
      await expect(callBridgeWithin(2000, 'clearToken')).rejects.toThrow('store_locked');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
