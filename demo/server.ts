// The demo service: a local stand-in for the game service that the field client talks to. Every
// request passes one pipeline (host, cross-site and body checks, sign-in limits) before it is routed
// to the JSON API, tiles, IP geolocation, the site pages, the built client or the test controls.
import { createServer, ServerResponse, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_ACCOUNTS, createAuth } from './auth';
import { handleApi, type ApiContext } from './api';
import {
  SHELL_SIM_PATH,
  demoSettings,
  isClientPage,
  serveClientPage,
  serveShellSim,
  serveShellWorkerVersion,
} from './client-page';
import { createFieldSim, type FieldSim } from './field-sim';
import { createHostPolicy, parseOrigin, type HostMatch } from './hosts';
import { HttpError, readBody, readJson, sendBytes, sendJson } from './http-util';
import { hasBody, isWrite, refuseWrite } from './origin-guard';
import { loginPage, pageCsp, registerPage } from './pages';
import { isPortalPagePath, portalPageFor } from './portal-pages';
import { ACCOUNTS, DEMO_EMAIL, EVENT } from './seed';
import { createSignInLimits } from './sign-in-limits';
import { REVALIDATE, resolveInside, sendCacheable, serveFile } from './static';
import { countRequest, createControls, runControl, takeRule, type ControlTarget } from './test-controls';
import { parseTilePath, tilePng } from './tiles';
import { packFiles } from './packs';

export interface DemoOptions {
  port?: number; // 0 (default) picks a free port
  host?: string; // default 127.0.0.1
  testControls?: boolean; // serve /__test/*
  distDir?: string; // holds m/ (the client) and root/ (root files); default <repo>/dist
  tickMs?: number; // simulation step, default 3000; 0 moves only on the "tick" control
  password?: string; // password of the seeded accounts; default DEMO_PASSWORD or "talvo-demo"
  publicOrigin?: string; // origin written into settings and links (PUBLIC_ORIGIN); default: each allowed host's own
  machineAddresses?: string[]; // own addresses answered for with an all-address host; default: the interfaces
  headersTimeoutMs?: number; // a request's headers must arrive within this; default 10 s
  requestTimeoutMs?: number; // the whole request, body included; default 30 s
  now?: () => number; // clock of sessions, tokens and sign-in limits
}

export interface DemoServer {
  url: string;
  port: number;
  /** Answers for one more origin: a dev server that forwards requests with its own Host. */
  addOrigin(origin: string): void;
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
function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  own: (origin: string) => boolean,
): boolean {
  const from = req.headers.origin;
  const crossPath =
    pathname.startsWith('/api/') || pathname.startsWith('/tiles/') || pathname.startsWith('/ipgeo/');
  if (!from || own(from) || !crossPath) return false;
  res.setHeader('Access-Control-Allow-Origin', from);
  res.setHeader('Vary', 'Origin');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Type, ETag, Content-Range, Accept-Ranges',
  );
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Idempotency-Key, Range, If-Range',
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

  if (opts.publicOrigin) parseOrigin(opts.publicOrigin); // a bad setting stops the start
  const now = opts.now ?? Date.now;
  // a registered account removed to make room takes its place in the field with it
  const auth = createAuth({ now, onRemove: (id) => sim.removePerson(id) });
  const limits = createSignInLimits(now);
  const controls = createControls(!!opts.testControls);
  let sim: FieldSim = createFieldSim({ tickMs }); // replaced by reset
  let nextAccount = 300; // ids of accounts made by registration
  let hosts = createHostPolicy({ port: 0, bindHost: host, machineAddresses: [] }); // set once the port is known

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
      limits.reset();
      sim = createFieldSim({ tickMs });
      nextAccount = 300;
      Object.assign(controls, createControls(controls.enabled));
    },
    addPlayers(n) {
      const template = seeded[0];
      return Array.from({ length: Math.min(n, MAX_ACCOUNTS - auth.accounts.size) }, () => {
        const id = nextAccount++;
        const callsign = `Игрок ${id}`;
        auth.accounts.set(id, { ...template, id, email: `player-${id}@talvo.local`, callsign });
        sim.addPerson(id, callsign);
        return { userId: id, token: auth.issueToken(id, 'test') };
      });
    },
    sizes: () => ({
      ...auth.counts(),
      accounts: auth.accounts.size,
      limiterKeys: limits.size(),
      requestKeys: controls.counts.size,
    }),
  };

  const timer = tickMs > 0 ? setInterval(() => sim.tick(), tickMs) : null;
  timer?.unref();
  void packFiles(); // the pack files take seconds: built in the background, the pack routes wait for them

  /** Checks every request passes before it is routed; false when it has been answered here. */
  const admit = async (
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    site: HostMatch,
  ): Promise<boolean> => {
    const trusts = (o: string): boolean => hosts.trusts(o, site);
    if (applyCors(req, res, pathname, trusts)) return false;
    const refusal = refuseWrite(req, trusts, pathname);
    if (refusal) {
      sendJson(res, refusal.status, { error: refusal.code }, hasBody(req) ? { Connection: 'close' } : {});
      return false;
    }
    // Bodies are read whole here, within the size limit, so no route reads an endless one.
    if (isWrite(req.method ?? 'GET') && hasBody(req)) await readBody(req);
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'same-origin');
    const site = hosts.match(req.headers.host);
    if (!site) return sendJson(res, 421, { error: 'misdirected_request' }, { Connection: 'close' });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://demo.invalid');
    } catch {
      return sendJson(res, 400, { error: 'invalid' });
    }
    const pathname = url.pathname;
    const testPath = pathname.startsWith('/__test/');
    if (controls.enabled && !testPath) {
      res.on('close', () => countRequest(controls, method, pathname, res.statusCode, !res.writableFinished));
    }
    if (!(await admit(req, res, pathname, site))) return;

    if (testPath) {
      if (!controls.enabled) return sendJson(res, 404, { error: 'not_found' });
      const name = pathname.slice('/__test/'.length);
      const raw = method === 'POST' ? await readJson(req) : undefined;
      const answer = await runControl(target, method, name, raw);
      return sendJson(res, answer.status, answer.body);
    }

    const delay = takeRule(controls.delays, method, pathname);
    if (delay) await sleep(delay.ms);
    const fail = takeRule(controls.fails, method, pathname);
    if (fail) return sendJson(res, fail.status, fail.body);
    // Carried out in full, but the answer goes nowhere and the connection breaks.
    const drop = takeRule(controls.drops, method, pathname);

    if (pathname.startsWith('/api/')) {
      const body = isWrite(method) ? await readJson(req).catch(() => undefined) : undefined;
      const limit = limits.enter(method, pathname, req.socket.remoteAddress ?? '', body);
      if (limit && 'waitMs' in limit) {
        const retryAfter = String(Math.max(1, Math.ceil(limit.waitMs / 1000)));
        return sendJson(res, 429, { error: 'rate_limited' }, { 'Retry-After': retryAfter });
      }
      try {
        await handleApi(req, drop ? new ServerResponse(req) : res, pathname, {
          auth,
          sim,
          controls,
          origin: site.linkOrigin,
          nextAccountId: () => nextAccount++,
        } satisfies ApiContext);
      } finally {
        limit?.settle(res.statusCode);
        if (drop) res.destroy();
      }
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 404, { error: 'not_found' });

    const tile = /^\/tiles\/([^/]+)\/([^/]+)\/([^/]+)\.png$/.exec(pathname);
    if (tile) {
      const t = parseTilePath(tile[1], tile[2], tile[3]);
      if (!t) return sendJson(res, 404, { error: 'not_found' });
      return sendBytes(res, 200, 'image/png', tilePng(t.z, t.x, t.y, 'net', controls.tileLook), {
        'Cache-Control': 'max-age=3600',
      });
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
    const settings = demoSettings(site.linkOrigin, controls.tileUrl, controls.fieldPollMs);
    if (pathname === '/m/settings.json') {
      return sendCacheable(req, res, Buffer.from(JSON.stringify(settings)), {
        type: 'application/json; charset=utf-8',
        cacheControl: REVALIDATE,
      });
    }
    if (isClientPage(pathname)) {
      const simulatedShell = url.searchParams.get('shell') === 'sim';
      if (
        await serveClientPage(req, res, {
          distDir: dist,
          settings,
          simulatedShell,
          settingsInPage: controls.settingsDelivery === 'page',
        })
      )
        return;
    }
    if (pathname === SHELL_SIM_PATH) return serveShellSim(res);
    if (pathname === '/sw.js' && controls.shellVersion !== null) {
      if (await serveShellWorkerVersion(res, dist, controls.shellVersion)) return;
    }
    const inClient = pathname.startsWith('/m/');
    const rel = inClient ? pathname.slice('/m/'.length) : pathname.slice(1);
    const file = inClient
      ? resolveInside(clientDir, pathname.slice('/m'.length))
      : resolveInside(rootDir, pathname);
    if (file && (await serveFile(req, res, file, rel))) return;
    if (inClient && pathname === '/m/') {
      return sendJson(res, 404, { error: 'not_found', message: 'client not built: run npm run build' });
    }
    sendJson(res, 404, { error: 'not_found' });
  };

  const headersTimeout = opts.headersTimeoutMs ?? 10_000;
  const requestTimeout = Math.max(headersTimeout, opts.requestTimeoutMs ?? 30_000);
  const server = createServer(
    // Node checks both timeouts on this beat; its default (30 s) would let a slow client stay twice as long.
    { connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 4)) },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        if (err instanceof HttpError) {
          // An unread body is not read further: close the connection once the answer is out.
          const close: Record<string, string> =
            err.status === 413 || !req.complete ? { Connection: 'close' } : {};
          return sendJson(res, err.status, { error: err.code }, close);
        }
        console.error('demo request failed', req.method, req.url?.split('?')[0], err);
        if (!res.headersSent) sendJson(res, 500, { error: 'server_error' });
        else res.destroy();
      });
    },
  );
  // Longer than the client's 5 s beat, so a poll never meets a connection being closed under it.
  server.keepAliveTimeout = 15_000;
  server.headersTimeout = headersTimeout;
  server.requestTimeout = requestTimeout;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  hosts = createHostPolicy({
    port,
    bindHost: host,
    publicOrigin: opts.publicOrigin,
    machineAddresses: opts.machineAddresses,
  });
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  return {
    url,
    port,
    addOrigin: (origin) => hosts.addOrigin(origin),
    close: () =>
      new Promise<void>((resolve) => {
        if (timer) clearInterval(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
