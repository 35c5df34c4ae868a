// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { REGISTRATION_SCRIPT } from './registration';

interface Env {
  host: string;
  bridge?: unknown;
  capacitor?: unknown;
  worker?: boolean; // the platform has cache workers
  refuse?: boolean; // the registration fails
}

/** Runs the page's inline script in a stand-in page; yields the registrations it asked for. */
async function run(env: Env): Promise<unknown[][]> {
  const calls: unknown[][] = [];
  let onLoad: (() => void) | null = null;
  const navigator: Record<string, unknown> = {};
  // The property is left out altogether, because the script tests with `in`, which would accept a
  // key holding undefined.
  if (env.worker !== false) {
    navigator.serviceWorker = {
      register: (...args: unknown[]) => {
        calls.push(args);
        return env.refuse ? Promise.reject(new Error('refused')) : Promise.resolve({});
      },
    };
  }
  // The parameter names shadow the globals, so the script's free names resolve to the objects
  // passed below.
  const page = new Function('addEventListener', 'location', 'window', 'navigator', REGISTRATION_SCRIPT);
  page(
    (type: string, fn: () => void) => {
      // The handler is kept, not run, so the check before load can see that nothing has registered
      // yet.
      if (type === 'load') onLoad = fn;
    },
    { hostname: env.host },
    { TalvoField: env.bridge, Capacitor: env.capacitor },
    navigator,
  );
  expect(calls).toEqual([]); // nothing before the page has loaded
  // TypeScript does not track the assignment made inside the callback and still takes the variable
  // for null, hence the cast.
  (onLoad as (() => void) | null)?.();
  await new Promise((r) => setTimeout(r, 0));
  return calls;
}

describe('worker registration', () => {
  // Hosts are compared whole, so 'talvo.localhost' registers while 'localhost' does not.
  it.each([
    ['talvo.example', {}, 1],
    ['talvo.localhost', {}, 1],
    ['', {}, 0],
    ['localhost', {}, 0],
    ['127.0.0.1', {}, 0],
    ['talvo.example', { bridge: { isNative: () => true } }, 0],
    ['talvo.example', { bridge: { isNative: () => false } }, 1],
    ['talvo.example', { capacitor: { isNativePlatform: () => true } }, 0],
    ['talvo.example', { worker: false }, 0],
  ])('on %j with %j: %i registration(s)', async (host, extra, n) => {
    const calls = await run({ host, ...extra });
    expect(calls).toHaveLength(n);
    if (n) expect(calls[0]).toEqual(['/sw.js', { scope: '/' }]);
  });

  it('ignores a failing check and a refused registration', async () => {
    const broken = {
      isNative: () => {
        throw new Error('bridge');
      },
    };
    // The throw is caught before the script reaches the registration, so no call is recorded; a
    // refused one is recorded before its promise rejects, hence one call below.
    expect(await run({ host: 'talvo.example', bridge: broken })).toEqual([]);
    expect(await run({ host: 'talvo.example', refuse: true })).toHaveLength(1);
  });
});
