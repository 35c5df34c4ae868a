// The demo service: a local stand-in for the game service that the field client talks to. Routes
// requests to the JSON API, tiles, IP geolocation, the site pages, the built client and test controls.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAuth } from './auth';
import { handleApi, type ApiContext } from './api';
import { createFieldSim, type FieldSim } from './field-sim';
import { HttpError, readJson, requestOrigin, sendBytes, sendJson } from './http-util';
import { loginPage, pageCsp, registerPage } from './pages';
import { isPortalPagePath, portalPageFor } from './portal-pages';
import { ACCOUNTS, DEMO_EMAIL, EVENT } from './seed';
import { resolveInside, serveFile } from './static';
import { countRequest, createControls, runControl, takeRule, type ControlTarget } from './test-controls';
import { parseTilePath, tilePng } from './tiles';

export interface DemoOptions {
  port?: number; // 0 (default) picks a free port
  host?: string; // default 127.0.0.1
  testControls?: boolean; // serve /__test/*
  distDir?: string; // holds m/ (the client) and root/ (root files); default <repo>/dist
  tickMs?: number; // simulation step, default 3000; 0 moves only on the "tick" control
  password?: string; // password of the seeded accounts; default DEMO_PASSWORD or "talvo-demo"
}

export interface DemoServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = 'talvo-demo';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function sendHtml(res: ServerResponse, html: string, nonce: string): void {
  const bytes = Buffer.from(html, 'utf8');
  sendBytes(res, 200, 'text/html; charset=utf-8', bytes, {
    'Content-Security-Policy': pageCsp(nonce),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
}

/** CORS for the native shell's local origin: any other origin may call /api/, without credentials. */
function applyCors(req: IncomingMessage, res: ServerResponse, pathname: string, origin: string): boolean {
  const from = req.headers.origin;
  const crossPath =
    pathname.startsWith('/api/') || pathname.startsWith('/tiles/') || pathname.startsWith('/ipgeo/');
  if (!from || from === origin || !crossPath) return false;
  res.setHeader('Access-Control-Allow-Origin', from);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
    'Content-Length': 0,
  });
  res.end();
  return true;
}

export async function startDemo(opts: DemoOptions = {}): Promise<DemoServer> {
  const host = opts.host ?? '127.0.0.1';
  const tickMs = opts.tickMs ?? 3000;
  const password = opts.password ?? process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const dist = path.resolve(opts.distDir ?? path.join(repo, 'dist'));
  const clientDir = path.join(dist, 'm');
  const rootDir = path.join(dist, 'root');

  const auth = createAuth();
  const controls = createControls();
  let sim: FieldSim = createFieldSim({ tickMs }); // replaced by reset
  let nextAccount = 300; // ids of accounts made by registration
  let fallbackOrigin = ''; // own origin when a request has no usable Host header

  // the seeded accounts are hashed once; a reset puts the same records back
  const seeded = await Promise.all(ACCOUNTS.map((a) => auth.addAccount(a, password)));
  const seedAccounts = (): void => {
    auth.clearSessions();
    auth.setAccounts(seeded);
  };

  const target: ControlTarget = {
    controls,
    auth,
    sim: () => sim,
    async reset() {
      seedAccounts();
      sim = createFieldSim({ tickMs });
      nextAccount = 300;
      Object.assign(controls, createControls());
    },
  };

  const timer = tickMs > 0 ? setInterval(() => sim.tick(), tickMs) : null;
  timer?.unref();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://demo.invalid');
    } catch {
      return sendJson(res, 400, { error: 'invalid' });
    }
    const pathname = url.pathname;
    const origin = requestOrigin(req, fallbackOrigin);

    if (pathname.startsWith('/__test/')) {
      if (!opts.testControls) return sendJson(res, 404, { error: 'not_found' });
      const name = pathname.slice('/__test/'.length);
      const raw = method === 'POST' ? await readJson(req) : undefined;
      const answer = await runControl(target, method, name, raw);
      return sendJson(res, answer.status, answer.body);
    }

    res.on('close', () => countRequest(controls, method, pathname, res.statusCode, !res.writableFinished));
    if (applyCors(req, res, pathname, origin)) return;

    const delay = takeRule(controls.delays, method, pathname);
    if (delay) await sleep(delay.ms);
    const fail = takeRule(controls.fails, method, pathname);
    if (fail) return sendJson(res, fail.status, fail.body);

    if (pathname.startsWith('/api/')) {
      return handleApi(req, res, pathname, {
        auth,
        sim,
        controls,
        origin,
        nextAccountId: () => nextAccount++,
      } satisfies ApiContext);
    }
    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 404, { error: 'not_found' });

    const tile = /^\/tiles\/([^/]+)\/([^/]+)\/([^/]+)\.png$/.exec(pathname);
    if (tile) {
      const t = parseTilePath(tile[1], tile[2], tile[3]);
      if (!t) return sendJson(res, 404, { error: 'not_found' });
      return sendBytes(res, 200, 'image/png', tilePng(t.z, t.x, t.y), { 'Cache-Control': 'max-age=3600' });
    }
    if (pathname === '/ipgeo/json/' || pathname === '/ipgeo/json') {
      return sendJson(res, 200, {
        ip: req.socket.remoteAddress ?? '',
        latitude: EVENT.lat + 0.0125,
        longitude: EVENT.lon - 0.018,
        city: 'Демо',
        country_code: 'RU',
        accuracy_km: 5,
      });
    }
    if (pathname === '/login' || pathname === '/register') {
      const nonce = randomBytes(16).toString('base64');
      return sendHtml(res, pathname === '/login' ? loginPage(nonce, DEMO_EMAIL) : registerPage(nonce), nonce);
    }
    if (isPortalPagePath(pathname)) {
      const nonce = randomBytes(16).toString('base64');
      return sendHtml(res, portalPageFor(pathname, nonce) ?? '', nonce);
    }
    if (pathname === '/m') {
      res.writeHead(301, { Location: '/m/' + url.search, 'Content-Length': 0 });
      return void res.end();
    }
    if (pathname === '/m/settings.json') {
      return sendJson(res, 200, {
        publicOrigin: origin,
        tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
        ipGeoUrl: `${origin}/ipgeo`,
      });
    }
    const inClient = pathname.startsWith('/m/');
    const file = inClient
      ? resolveInside(clientDir, pathname.slice('/m'.length))
      : resolveInside(rootDir, pathname);
    if (file && (await serveFile(req, res, file))) return;
    if (inClient && pathname === '/m/') {
      return sendJson(res, 404, { error: 'not_found', message: 'client not built: run npm run build' });
    }
    sendJson(res, 404, { error: 'not_found' });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.code });
      console.error('demo request failed', req.method, req.url?.split('?')[0], err);
      if (!res.headersSent) sendJson(res, 500, { error: 'server_error' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  fallbackOrigin = url;

  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        if (timer) clearInterval(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
