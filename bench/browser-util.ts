// What the browser benches share: the phone a player holds (the browser tests' viewport), signing the
// demo player in, and reading back a trace taken over the DevTools protocol.
import type { APIRequestContext, BrowserContextOptions, CDPSession } from '@playwright/test';
import { EVENT } from '../demo/seed';

/** A 390×844 touch phone at the event, position allowed, no service worker. */
export const PHONE_AT_EVENT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  permissions: ['geolocation'],
  geolocation: { latitude: EVENT.lat, longitude: EVENT.lon, accuracy: 15 },
  serviceWorkers: 'block',
};

/** Signs the demo player in for the context (its session cookie). */
export async function signInDemoPlayer(request: APIRequestContext, base: string): Promise<void> {
  const login = await request.post(`${base}/api/login`, {
    data: { email: 'player@talvo.local', password: 'talvo-demo' },
  });
  if (!login.ok()) throw new Error(`login ${login.status()}`);
}

/** One event of a Chromium trace, with the members the benches read. */
export type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: {
      documentLoaderURL?: string;
      frame?: string;
      timeout?: number;
      singleShot?: boolean;
      stackTrace?: { functionName: string; url: string; lineNumber: number }[];
    };
  };
};

/** Ends the trace running on the session and yields its events. */
export async function readTrace<E>(s: CDPSession): Promise<E[]> {
  const done = new Promise<string>((ok) => s.once('Tracing.tracingComplete', (e) => ok(e.stream ?? '')));
  await s.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await s.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await s.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: E[] } | E[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}
