// @vitest-environment node
// The checks every request passes: Host allow-list, cross-site writes, declared JSON, body size and
// timeouts, page headers, bounded tables.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoControl } from '../e2e/demo-client';
import { startDemo, type DemoServer } from './server';
import { countRequest, createControls } from './test-controls';

/**
 * The account the tests sign in with. The password is handed to each server that a test logs in
 * to, so loginCookie can expect a 200 for this pair.
 */
const EMAIL = 'player@talvo.local';
const PASSWORD = 'secret-for-tests';
const JSON_TYPE = 'application/json';

/**
 * Set once in beforeAll and shared by the tests below. The address is known only after the service
 * has started, so code that runs while tests are being collected must not read these.
 */
let demo: DemoServer;
let control: DemoControl;
let dist: string;
let own: string; // the page's own origin
let host: string; // Host header of the printed address

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'talvo-pipeline-'));
  mkdirSync(path.join(dist, 'm'), { recursive: true });
  // A one-line page is enough: the tests look at the status and headers of /m/, not at its
  // content.
  writeFileSync(path.join(dist, 'm', 'index.html'), '<!doctype html><title>client</title>');
  demo = await startDemo({ testControls: true, distDir: dist, tickMs: 0, password: PASSWORD });
  control = new DemoControl(demo.url);
  own = demo.url;
  host = new URL(demo.url).host;
});
afterAll(async () => {
  await demo.close();
});
// Starts each test with fresh service state. The Content-Type cases rely on it when they expect
// exactly one stored location, or none.
beforeEach(async () => {
  await control.reset();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  data: Record<string, unknown>;
}

/** A request with exactly these headers (fetch would add its own Content-Type and Sec-Fetch-*). */
function raw(
  method: string,
  p: string,
  headers: OutgoingHttpHeaders = {},
  body?: string | Buffer,
  server: DemoServer = demo,
): Promise<Answer> {
  // The promise resolves for every HTTP status, so callers must check it themselves; it rejects
  // only when the request itself fails. The default server is read at call time, which is why it
  // may name a variable filled in later by beforeAll.
  const u = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last so that a test can replace Host. The key must be
    // written in lower case: "Host" would be a second key beside this one instead of replacing it.
    const all: OutgoingHttpHeaders = { host: u.host, ...headers };
    // The length is in bytes, not characters: the name "Чужая" is 5 letters but 10 bytes in UTF-8,
    // and a count of characters would cut the JSON short.
    if (body !== undefined) all['content-length'] = Buffer.byteLength(body);
    const req = request({ host: u.hostname, port: u.port, path: p, method, headers: all }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        let data: Record<string, unknown> = {};
        // An HTML page or an empty answer does not parse and leaves data as {}, so the helper also
        // serves requests where only status and headers matter.
        try {
          data = JSON.parse(text) as Record<string, unknown>;
        } catch {}
        resolve({ status: res.statusCode ?? 0, headers: res.headers, data });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Bytes written as they are; yields what came back when the service closed the connection. */
function rawSocket(server: DemoServer, head: string): Promise<{ ms: number; text: string }> {
  // The promise resolves only on close, so the bytes must either ask for "Connection: close" or
  // leave the service a reason to hang up by itself. The time runs from before the connection is
  // made until it is closed.
  const u = new URL(server.url);
  const started = Date.now();
  return new Promise((resolve) => {
    let text = '';
    const s = connect(Number(u.port), u.hostname, () => s.write(head));
    s.on('data', (c: Buffer) => (text += c.toString()));
    s.on('close', () => resolve({ ms: Date.now() - started, text }));
  });
}

async function loginCookie(): Promise<string> {
  const r = await raw(
    'POST',
    '/api/login',
    { 'content-type': JSON_TYPE, origin: own },
    JSON.stringify({ email: EMAIL, password: PASSWORD }),
  );
  expect(r.status).toBe(200);
  // Keeps only the name=value pair, which is what a Cookie header takes: "a=1; Path=/; HttpOnly"
  // becomes "a=1". Without the status check above, a failed login would yield the text "undefined"
  // as a cookie.
  return String(r.headers['set-cookie']).split(';')[0];
}

async function createdPointId(cookie: string): Promise<string> {
  // The name must differ from "Чужая", which the write list uses for its create and its rename;
  // nothingStored tells the two apart by name.
  const point = { lat: 55.94, lon: 37.37, name: 'Своя', icon: 'tent', color: '#fbbf24', operationId: null };
  const r = await raw(
    'POST',
    '/api/portal/me/field-points',
    { cookie, 'content-type': JSON_TYPE, origin: own },
    JSON.stringify(point),
  );
  return (r.data.point as { id: string }).id;
}

/** Every write route, with a body its route accepts. */
const writes = (id: string): [string, string, Record<string, unknown>][] => [
  ['POST', '/api/login', { email: EMAIL, password: PASSWORD }],
  ['POST', '/api/auth/restore', { email: EMAIL, password: PASSWORD }],
  ['POST', '/api/register', { email: 'new@talvo.local', password: 'longenough1', callsign: 'Новичок' }],
  ['POST', '/api/logout', {}],
  ['POST', '/api/portal/me/app-token', { label: 'x' }],
  ['DELETE', '/api/portal/me/app-token', {}],
  ['POST', '/api/portal/me/location', { lat: 55.9, lon: 37.3, source: 'gps' }],
  ['POST', '/api/portal/me/field/device-snapshot', { device: {}, reason: 'manual' }],
  ['POST', '/api/portal/me/field/replay-map', { action: 'shown', operationId: 'op-demo-1' }],
  ['DELETE', '/api/portal/me/field/editor-kmz', {}],
  [
    'POST',
    '/api/portal/me/field-points',
    { lat: 55.9, lon: 37.3, name: 'Чужая', icon: 'tent', color: '#fbbf24', operationId: null },
  ],
  ['PATCH', `/api/portal/me/field-points/${id}`, { name: 'Чужая' }],
  ['POST', `/api/portal/me/field-points/${id}/share`, { type: 'user', targetId: '201' }],
  ['DELETE', `/api/portal/me/field-points/${id}`, {}],
  ['POST', '/__test/tick', {}],
];

/** The same body as a page of any site can send it without asking: plain text, or a form. */
function encodings(body: Record<string, unknown>): [string, string, string][] {
  // Values go through String, so null becomes "null" and the empty device object becomes "[object
  // Object]". That does no harm, as the form bodies are sent only where a refusal by origin or by
  // type is expected.
  const form = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString();
  return [
    ['text/plain', 'text/plain;charset=UTF-8', JSON.stringify(body)],
    ['form', 'application/x-www-form-urlencoded', form],
    ['json', JSON_TYPE, JSON.stringify(body)],
  ];
}

/**
 * Looks for a trace of each kind of write after a round of refusals. Callers clear the received
 * lists after creating their own point, so that their preparation is not mistaken for a write that
 * got through.
 */
async function nothingStored(cookie: string, id: string): Promise<void> {
  const { locations, deviceSnapshots, objects, replayMaps, editorDeletes } = await control.received();
  // Flattening the five lists gives an empty array only if each of them is empty.
  expect([locations, deviceSnapshots, objects, replayMaps, editorDeletes].flat()).toEqual([]);
  const doc = await raw('GET', '/api/portal/me/field', { cookie });
  // A 200 here also shows that none of the refused logout requests ended the session.
  expect(doc.status, 'the session still stands').toBe(200);
  const points = doc.data.points as { id: string; name: string }[];
  // Covers two routes at once: a created point would carry this name, and so would the existing
  // point after a rename. The next check covers deletion, since the id must still be listed.
  expect(points.filter((p) => p.name === 'Чужая')).toEqual([]);
  expect(points.map((p) => p.id)).toContain(id);
  // Registration is checked by signing in as the account it would have made: 401 means there is no
  // such account. The request has neither a cookie nor an Origin, so it gets as far as the
  // credentials.
  expect(
    (
      await raw(
        'POST',
        '/api/login',
        { 'content-type': JSON_TYPE },
        JSON.stringify({ email: 'new@talvo.local', password: 'longenough1' }),
      )
    ).status,
  ).toBe(401);
}

describe('cookie-driven writes from another page', () => {
  // The rows differ in which headers give the page away. A different port is same-site but not
  // same-origin, so "same-site" must not be enough; "null" is the literal text browsers send for
  // an opaque origin; the last two rows carry one header each, so either must suffice alone.
  const strangers: [string, OutgoingHttpHeaders][] = [
    ['another site', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['another port of the same host', { origin: 'http://127.0.0.1:9', 'sec-fetch-site': 'same-site' }],
    ['Origin: null', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ['an older browser sending only Origin', { origin: 'http://evil.example' }],
    ['a browser sending only Sec-Fetch-Site', { 'sec-fetch-site': 'same-site' }],
  ];

  it.each(strangers)('are refused with 403 from %s, whatever the body type', async (_label, from) => {
    const cookie = await loginCookie();
    const id = await createdPointId(cookie);
    // Must come after the point is created and before the refused writes, or nothingStored would
    // be looking at the wrong requests.
    await control.clearReceived();
    for (const [method, p, body] of writes(id)) {
      for (const [kind, type, text] of encodings(body)) {
        const r = await raw(method, p, { ...from, cookie, 'content-type': type }, text);
        // Set-Cookie is compared as well because the login bodies hold the right password: a
        // refusal must not hand out a session along the way. With 15 writes in 3 encodings, each
        // stranger makes 45 requests.
        expect([r.status, r.data, r.headers['set-cookie']], `${method} ${p} ${kind}`).toEqual([
          403,
          { error: 'forbidden' },
          undefined,
        ]);
      }
    }
    await nothingStored(cookie, id);
  });

  it('from the page itself are refused with 415 unless declared as JSON, and go through as JSON', async () => {
    const cookie = await loginCookie();
    const id = await createdPointId(cookie);
    await control.clearReceived();
    for (const [method, p, body] of writes(id)) {
      // JSON is left out here because it is the accepted form; it gets its own pass below.
      for (const [kind, type, text] of encodings(body).filter(([k]) => k !== 'json')) {
        const r = await raw(
          method,
          p,
          { origin: own, 'sec-fetch-site': 'same-origin', cookie, 'content-type': type },
          text,
        );
        expect([r.status, r.data], `${method} ${p} ${kind}`).toEqual([
          415,
          { error: 'unsupported_media_type' },
        ]);
      }
    }
    // Has to run before the JSON pass, which really does store, rename and delete.
    await nothingStored(cookie, id);
    // the same writes as JSON from the page reach their routes (the last ones sign out and delete)
    for (const [method, p, body] of writes(id)) {
      // Logout gets a session of its own, so that the writes after it in the list can go on using
      // the first cookie.
      const cookieNow = p === '/api/logout' ? await loginCookie() : cookie;
      const r = await raw(
        method,
        p,
        { origin: own, 'sec-fetch-site': 'same-origin', cookie: cookieNow, 'content-type': JSON_TYPE },
        JSON.stringify(body),
      );
      // 400 and 404 are excluded too, so the bodies must stay acceptable and the point must still
      // exist when it is renamed and shared. That is why its DELETE comes after those two in the
      // list.
      expect([403, 415, 400, 404], `${method} ${p}`).not.toContain(r.status);
    }
  });

  it('with the app token and no cookie keep working from the native shell’s own origin', async () => {
    const token = await control.issueToken(EMAIL);
    // The headers look just like those of a foreign page. What sets the request apart is the
    // bearer token and the absence of a cookie, which a browser would attach by itself.
    const shell = {
      origin: 'https://talvo-shell.local',
      'sec-fetch-site': 'cross-site',
      authorization: `Bearer ${token}`,
    };
    const r = await raw(
      'POST',
      '/api/portal/me/location',
      { ...shell, 'content-type': JSON_TYPE },
      JSON.stringify({ lat: 55.9, lon: 37.3, source: 'gps' }),
    );
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('https://talvo-shell.local');
    // The token revokes itself here, so it cannot be used again further down.
    const del = await raw('DELETE', '/api/portal/me/app-token', shell);
    expect([del.status, del.data]).toEqual([200, { ok: true, revoked: true }]);
    // a token beside the cookie does not make a foreign page's write acceptable
    const cookie = await loginCookie();
    // A newly issued token is used, so the 403 cannot be put down to the one revoked above; the
    // cookie is what makes the origin count.
    const both = await raw(
      'POST',
      '/api/portal/me/app-token',
      {
        ...shell,
        authorization: `Bearer ${await control.issueToken(EMAIL)}`,
        cookie,
        'content-type': JSON_TYPE,
      },
      '{}',
    );
    expect(both.status).toBe(403);
  });

  it.each(['/api/login', '/api/register', '/api/auth/restore', '/api/logout'])(
    'an Authorization header without a cookie does not let another site write to %s',
    async (p) => {
      // The bearer value is no issued token. These routes open or close sessions, so the mere
      // presence of an Authorization header must not earn them the exemption that the shell's
      // requests get.
      const r = await raw(
        'POST',
        p,
        {
          origin: 'http://evil.example',
          'sec-fetch-site': 'cross-site',
          authorization: 'Bearer anything',
          'content-type': JSON_TYPE,
        },
        JSON.stringify({ email: EMAIL, password: 'wrong-guess', callsign: 'Чужой' }),
      );
      expect([r.status, r.data, r.headers['set-cookie']]).toEqual([403, { error: 'forbidden' }, undefined]);
    },
  );

  const LOC = '{"lat":55.9,"lon":37.3,"source":"gps"}';
  // An array value makes Node send the header twice. Its parsed headers keep only the first
  // Content-Type, so a check on those alone would see plain JSON. A header that is empty counts as
  // a wrong type even without a body, whereas no header and no body gives 400, not 415.
  it.each<[string, number, OutgoingHttpHeaders, string | undefined]>([
    ['missing, with a body', 415, {}, LOC],
    ['empty', 415, { 'content-type': '' }, LOC],
    ['empty, without a body', 415, { 'content-type': '' }, undefined],
    ['duplicated', 415, { 'content-type': [JSON_TYPE, JSON_TYPE] }, LOC],
    ['of JSON in another charset', 415, { 'content-type': 'application/json; charset=latin1' }, LOC],
    ['missing, without a body', 400, {}, undefined],
    ['of JSON with a charset, in capitals', 200, { 'content-type': 'Application/JSON; charset=UTF-8' }, LOC],
  ])('a Content-Type %s answers %i', async (_label, status, type, body) => {
    // A token and no cookie or Origin keep the cross-site rules out of play, leaving Content-Type
    // as the thing under test.
    const token = await control.issueToken(EMAIL);
    const r = await raw(
      'POST',
      '/api/portal/me/location',
      { authorization: `Bearer ${token}`, ...type },
      body,
    );
    expect(r.status).toBe(status);
    expect((await control.received()).locations).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('the Host header', () => {
  // A function, as are the table entries below: the tables are built while tests are collected,
  // before beforeAll has started the service, so the port can be read only inside a running test.
  const port = () => new URL(demo.url).port;
  it.each([
    ['the printed address', () => host, () => own],
    ['localhost', () => `localhost:${port()}`, () => `http://localhost:${port()}`],
    ['talvo.localhost', () => `talvo.localhost:${port()}`, () => `http://talvo.localhost:${port()}`],
    [
      'capitals, written in lower case',
      () => `TALVO.Localhost:${port()}`,
      () => `http://talvo.localhost:${port()}`,
    ],
  ])('%s is answered with its own origin', async (_label, h, origin) => {
    const s = await raw('GET', '/m/settings.json', { host: h() });
    expect(s.data).toEqual({
      publicOrigin: origin(),
      tileUrl: `${origin()}/tiles/{z}/{x}/{y}.png`,
      tileAttribution: 'Демо ТАЛВО · вымышленная местность',
      ipGeoUrl: `${origin()}/ipgeo`,
    });
    const packs = await raw('GET', '/api/basemap-packs', { host: h() });
    for (const pack of packs.data.packs as { id: string; downloadUrl: string }[]) {
      expect(pack.downloadUrl).toBe(`${origin()}/api/basemap-packs/${pack.id}/file`);
    }
  });

  it.each([
    ['another name', () => 'evil.example'],
    ['another name with our port', () => `evil.example:${port()}`],
    ['our name without the port', () => '127.0.0.1'],
    ['our name with another port', () => '127.0.0.1:1'],
    ['a trailing dot', () => `localhost.:${port()}`],
    ['a machine address not served', () => `192.168.77.5:${port()}`],
  ])('%s gets 421 and nothing is done', async (_label, h) => {
    for (const p of ['/m/settings.json', '/api/basemap-packs', '/m/']) {
      expect((await raw('GET', p, { host: h() })).status, p).toBe(421);
    }
    // The token and body are valid, so Host is the only ground for refusal, and the empty list
    // shows that the write was stopped before it was stored.
    const token = await control.issueToken(EMAIL);
    const w = await raw(
      'POST',
      '/api/portal/me/location',
      { host: h(), authorization: `Bearer ${token}`, 'content-type': JSON_TYPE },
      '{"lat":55.9,"lon":37.3,"source":"gps"}',
    );
    expect([w.status, w.data]).toEqual([421, { error: 'misdirected_request' }]);
    expect((await control.received()).locations).toEqual([]);
  });

  it('an empty Host gets 421', async () => {
    // "Connection: close" is needed because rawSocket waits for the connection to end before it
    // yields the answer.
    const answer = await rawSocket(
      demo,
      `GET /m/settings.json HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n`,
    );
    expect(answer.text).toMatch(/^HTTP\/1\.1 421/);
  });

  it('a configured public origin wins for settings and links, and its host and origin are ours', async () => {
    const other = await startDemo({
      distDir: dist,
      tickMs: 0,
      password: PASSWORD,
      publicOrigin: 'https://Talvo.example/',
    });
    try {
      const s = await raw('GET', '/m/settings.json', {}, undefined, other);
      // The configured value had a capital letter and a final slash; both are gone in what the
      // service reports.
      expect(s.data.publicOrigin).toBe('https://talvo.example');
      // Links carry the public origin whichever of the two accepted hosts was asked, unlike the
      // service without a configured origin, where they follow Host.
      for (const h of [new URL(other.url).host, 'talvo.example']) {
        const packs = await raw('GET', '/api/basemap-packs', { host: h }, undefined, other);
        const links = (packs.data.packs as { downloadUrl: string }[]).map((p) => p.downloadUrl);
        expect(links.every((l) => l.startsWith('https://talvo.example/api/'))).toBe(true);
      }
      // The Origin is https although the request arrives over plain HTTP, as it does behind a
      // proxy that ends TLS; it must match the configured origin, not the connection.
      const login = await raw(
        'POST',
        '/api/login',
        { host: 'talvo.example', origin: 'https://talvo.example', 'content-type': JSON_TYPE },
        JSON.stringify({ email: EMAIL, password: PASSWORD }),
        other,
      );
      expect(login.status).toBe(200);
      expect((await raw('GET', '/m/', { host: 'evil.example' }, undefined, other)).status).toBe(421);
    } finally {
      await other.close();
    }
    // An origin has no path, so "/m/" makes the start fail instead of being dropped silently. The
    // final slash alone, used above, is accepted.
    await expect(startDemo({ distDir: dist, publicOrigin: 'https://talvo.example/m/' })).rejects.toThrow(
      /origin/,
    );
  });

  it('with all addresses the machine’s own addresses are answered, others are not', async () => {
    // The address list is given explicitly, so the result does not depend on the network of the
    // machine running the test. The requests still go to the service's own URL; only Host changes,
    // and .5 is on the list while .6 is not.
    const lan = await startDemo({
      host: '0.0.0.0',
      distDir: dist,
      tickMs: 0,
      machineAddresses: ['127.0.0.1', '192.168.77.5'],
    });
    try {
      const p = lan.port;
      expect(
        (await raw('GET', '/m/settings.json', { host: `192.168.77.5:${p}` }, undefined, lan)).data
          .publicOrigin,
      ).toBe(`http://192.168.77.5:${p}`);
      expect(
        (await raw('GET', '/m/settings.json', { host: `192.168.77.6:${p}` }, undefined, lan)).status,
      ).toBe(421);
    } finally {
      await lan.close();
    }
  });

  it('a dev server in front is let in by its origin', async () => {
    demo.addOrigin('http://127.0.0.1:5173');
    // The connection still goes to the service's own port; only Host and Origin are those of the
    // server in front, and the one call above has to admit both.
    const r = await raw(
      'POST',
      '/api/login',
      { host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173', 'content-type': JSON_TYPE },
      JSON.stringify({ email: EMAIL, password: PASSWORD }),
    );
    expect(r.status).toBe(200);
  });
});

describe('bodies and slow clients', () => {
  it.each([
    ['1 MB declared', 1024 * 1024, false],
    ['10 MB declared', 10 * 1024 * 1024, false],
    ['10 MB chunked', 10 * 1024 * 1024, true],
  ])('a body of %s gets 413 too_large before the connection closes', async (_label, size, chunked) => {
    const token = await control.issueToken(EMAIL);
    const big = Buffer.alloc(size, 0x20);
    // With a stream fetch cannot know the length and sends the body chunked, without
    // Content-Length, so the limit has to be applied to the bytes as they arrive. The 10 MB case
    // is queued as 160 pieces of 64 KB.
    const body = chunked
      ? new ReadableStream({
          start(c) {
            for (let i = 0; i < size; i += 65536) c.enqueue(big.subarray(i, i + 65536));
            c.close();
          },
        })
      : big;
    const res = await fetch(`${demo.url}/api/portal/me/field/device-snapshot`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': JSON_TYPE },
      body,
      duplex: 'half',
    } as RequestInit);
    // Reading the JSON is part of the check: if the connection were cut before the answer got out,
    // fetch would reject instead of yielding a 413.
    expect([res.status, await res.json()]).toEqual([413, { error: 'too_large' }]);
    expect((await control.received()).deviceSnapshots).toEqual([]);
  });

  it('a request whose body never finishes is closed after the timeout', async () => {
    const slow = await startDemo({ distDir: dist, tickMs: 0, headersTimeoutMs: 200, requestTimeoutMs: 400 });
    try {
      const host = new URL(slow.url).host;
      // Each request stalls at a different stage. The first completes its headers but sends 9 of
      // the 100 declared bytes; the second lacks the blank line that ends the headers. They run
      // side by side, so the test waits for the slower one only.
      const [half, noHeaders] = await Promise.all([
        rawSocket(
          slow,
          `POST /api/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 100\r\n\r\n{"email":`,
        ),
        rawSocket(slow, `GET /m/ HTTP/1.1\r\nHost: ${host}\r\n`),
      ]);
      for (const r of [half, noHeaders]) {
        expect(r.text).toMatch(/^HTTP\/1\.1 408/);
        // A loose bound, far above the 400 ms limit, so that a busy machine does not fail the
        // test.
        expect(r.ms).toBeLessThan(3000);
      }
    } finally {
      await slow.close();
    }
  });
});

describe('page headers and bounded tables', () => {
  it('sends the client and every other answer with frame protection and a same-origin referrer', async () => {
    // The list mixes the client page, its settings, other routes and a path that does not exist,
    // since the headers must not depend on the kind of answer.
    for (const p of ['/m/', '/m/settings.json', '/login', '/api/auth/me', '/nothing']) {
      const r = await raw('GET', p);
      expect([r.headers['x-frame-options'], r.headers['referrer-policy']], p).toEqual([
        'DENY',
        'same-origin',
      ]);
    }
  });

  it('counts requests only with the test controls on, and at most 2000 distinct paths', () => {
    const off = createControls(false);
    countRequest(off, 'GET', '/junk', 404, false);
    expect([off.counts.size, off.log.length]).toEqual([0, 0]);
    const on = createControls(true);
    // Counted before the flood so that the path already has its entry when the table fills up; the
    // second count after the flood must still raise it to 2.
    countRequest(on, 'GET', '/m/', 200, false);
    // The number stands before the long run of x, so the paths stay distinct even when their keys
    // are cut short.
    for (let i = 0; i < 2500; i++) countRequest(on, 'GET', `/junk/${i}/${'x'.repeat(8000)}`, 404, false);
    countRequest(on, 'GET', '/m/', 200, false);
    // 2501 distinct paths were offered; the table holds "GET /m/" and 1999 others.
    expect(on.counts.size).toBe(2000);
    expect(on.counts.get('GET /m/')).toBe(2);
    // Each flood path is over 8000 characters long, so this limit holds only if keys are shortened
    // before they are stored; the number of entries alone would not bound the memory.
    expect(Math.max(...[...on.counts.keys()].map((k) => k.length))).toBeLessThanOrEqual(520);
  });
});
