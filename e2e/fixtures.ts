// The browser-test harness: one demo service per worker (fresh state per test), a phone-sized touch
// page, position and network controls, the native bridge double, and a guard against page errors
// and security policy violations.
import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { startDemo } from '../demo/server';
import { BridgeDouble } from './bridge-double';
import { DemoControl } from './demo-client';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Demo {
  url: string; // origin of the demo service, e.g. http://127.0.0.1:41234
  /** POST /__test/{name} with a JSON body; yields the parsed answer. */
  control<T = unknown>(name: string, body?: unknown): Promise<T>;
  /** GET /__test/{name}; yields the parsed answer. */
  read<T = unknown>(name: string): Promise<T>;
  /** The same controls with typed helpers. */
  ctl: DemoControl;
}

export interface App {
  /** Opens the client (default /m/) and waits for the map element. */
  open(pathAndQuery?: string): Promise<void>;
  setPosition(lat: number, lon: number, accuracy?: number): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** Signs the demo player in through the site's login API (sets the session cookie). */
  signIn(email?: string, password?: string): Promise<void>;
  /** The text the toast line shows now. */
  toastText(): Promise<string>;
}

export const DEMO_EMAIL = 'player@talvo.local';
export const DEMO_PASSWORD = 'talvo-demo';

interface TestFixtures {
  bridge: BridgeDouble;
  app: App;
  allowPageErrors: boolean;
  pageErrors: string[];
}

export const test = base.extend<TestFixtures, { demo: Demo }>({
  demo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDemo({
        port: 0,
        host: '127.0.0.1',
        testControls: true,
        distDir: path.join(repo, 'dist'),
        password: DEMO_PASSWORD,
      });
      const ctl = new DemoControl(server.url);
      await use({
        url: server.url,
        control: (name, body) => ctl.post(name, body),
        read: (name) => ctl.get(name),
        ctl,
      });
      await server.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ demo }, use) => {
    await use(demo.url);
  },

  allowPageErrors: [false, { option: true }],

  pageErrors: [
    async ({ page, context, allowPageErrors, demo }, use) => {
      await demo.control('reset');
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err?.stack ?? err)));
      // Anything a page's security policy refuses counts as a page error, in every page of the test.
      await context.exposeBinding('__talvoPolicyViolation', (_source, text: string) => {
        errors.push(`security policy violation: ${text}`);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __talvoPolicyViolation?: (t: string) => void })
            .__talvoPolicyViolation;
          report?.(
            `${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} on ${e.documentURI}` +
              (e.sourceFile ? ` from ${e.sourceFile}:${e.lineNumber}` : ''),
          );
        });
      });
      await use(errors);
      if (!allowPageErrors) expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],

  // eslint-disable-next-line no-empty-pattern
  bridge: async ({}, use) => {
    await use(new BridgeDouble());
  },

  app: async ({ page, context, baseURL }, use) => {
    await use({
      async open(pathAndQuery = '/m/') {
        await page.goto(pathAndQuery);
        await expect(page.locator('#map')).toBeVisible();
      },
      async setPosition(lat, lon, accuracy = 20) {
        await context.setGeolocation({ latitude: lat, longitude: lon, accuracy });
      },
      async setOffline(offline) {
        await context.setOffline(offline);
      },
      async signIn(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
        const res = await page.request.post(`${baseURL}/api/login`, { data: { email, password } });
        expect(res.status(), 'demo login').toBe(200);
      },
      async toastText() {
        return (await page.locator('#toast').textContent()) ?? '';
      },
    });
  },
});

export { expect, type Page };
