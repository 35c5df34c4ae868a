// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { DemoControl } from '../e2e/demo-client';
import type { FieldState } from '../src/shell/field-types';
import { safeNextPath } from './pages';
import { startDemo, type DemoServer } from './server';
import { withSettingsInPage } from './client-page';
import { resolveInside } from './static';

/**
 * Most tests sign in or take tokens for this account. The demo data gives it user id 101, the
 * callsign Сова and the force f-north, and several checks below rely on those values.
 */
const EMAIL = 'player@talvo.local';
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Handed to startDemo and then used for the player, the administrator and the account marked for
 * deletion alike, so the seeded accounts signed in here share this one password.
 */
const PASSWORD = 'secret-for-tests';

/**
 * Long and repetitive on purpose of the compression test: each repeat takes 11 bytes in UTF-8, so
 * 800 of them give about 8,800 bytes, and brotli must bring the whole text under a quarter of its
 * size. The same constant is compared with the decoded answers.
 */
const CHUNK_TEXT = `export const words = ${JSON.stringify('карта '.repeat(800))};\n`;

/**
 * One server and one control client serve the whole run. They are set in beforeAll, so code that
 * runs while the tests are being collected, such as the it.each tables, must not read them.
 */
let demo: DemoServer;
let control: DemoControl;
let dist: string;

// Builds a small stand-alone build folder and starts the server on it. The files are written
// before startDemo is called, so they exist whenever the server first reads them. What lies in m
// is reached under /m/, what lies in root directly under /.
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'talvo-demo-'));
  mkdirSync(path.join(dist, 'm', 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'root', 'kmz-icons'), { recursive: true });
  writeFileSync(path.join(dist, 'm', 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(path.join(dist, 'm', 'assets', 'app.js'), 'console.log(1)');
  // The suffix after the dash matters: the caching test expects a year of caching for this name,
  // while app.js beside it, without such a suffix, must get no-cache.
  writeFileSync(path.join(dist, 'm', 'assets', 'start-Ab12_cD3.js'), CHUNK_TEXT);
  writeFileSync(path.join(dist, 'root', 'kmz-icons', 'tent.svg'), '<svg/>');
  // The worker test expects v17 from this text and, after shellVersion(99), the same text with v99
  // in its place. Changing the wording here means changing that exact comparison too.
  writeFileSync(path.join(dist, 'root', 'sw.js'), 'const c = {"cacheName":"talvo-field-shell-v17"};');
  // These two hashes must turn up in the Content-Security-Policy of the client page: the script
  // entry in script-src, the style entry in style-src-elem.
  writeFileSync(
    path.join(dist, 'page-policy.json'),
    JSON.stringify({ scripts: ["'sha256-reg'"], styles: ["'sha256-dlg'"] }),
  );
  // Lies in the build folder but outside both m and root, one level up from each. The path tests
  // look for this exact text in the answers to find out whether a request climbed out of its
  // folder.
  writeFileSync(path.join(dist, 'secret.txt'), 'do not serve');
  // Port 0 makes the system pick a free port, so addresses have to be built from demo.url or
  // demo.port and cannot be written out in a test.
  demo = await startDemo({ port: 0, testControls: true, distDir: dist, tickMs: 0, password: PASSWORD });
  control = new DemoControl(demo.url);
});
afterAll(async () => {
  await demo.close();
});
// Tests create points, end sessions, silence players and arm failures on the shared server.
// Without a reset before each one, exact counts such as one received location or two served packs
// would depend on the order of the tests.
beforeEach(async () => {
  await control.reset();
});

/**
 * Sends a request to the demo server and returns the status, the parsed body and the response. The
 * body has already been read here, so callers can use res for its headers but cannot read its body
 * again.
 */
async function call(
  p: string,
  init: RequestInit = {},
): Promise<{ status: number; data: Record<string, unknown>; res: Response }> {
  const res = await fetch(demo.url + p, init);
  const text = await res.text();
  let data: Record<string, unknown> = {};
  try {
    // Pages, scripts and empty answers are not JSON. Parsing them fails and data stays an empty
    // object, so a caller that only wants the status or headers can use the same helper.
    data = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: res.status, data, res };
}

/**
 * The caller's headers are spread last, so they add to the JSON content type or replace it. The
 * body goes through JSON.stringify; tests that need broken JSON therefore use call with a string
 * of their own.
 */
const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
  call(p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * Signs in and returns the name=value part of the cookie, cut at the first semicolon, because
 * attributes such as HttpOnly do not belong in a Cookie request header. The status check makes a
 * failed sign-in show here and not as a later 401.
 */
async function login(email = EMAIL, password = PASSWORD): Promise<string> {
  const r = await post('/api/login', { email, password });
  expect(r.status).toBe(200);
  return r.res.headers.get('set-cookie')!.split(';')[0];
}

/** GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the parsed address. The path goes into the request as a
  // plain string, so sequences such as /../ reach the server unchanged.
  const u = new URL(demo.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: p, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET with the given headers; the body as sent (not decoded). */
function rawFetch(
  p: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's http client neither adds an Accept-Encoding of its own nor decompresses the answer, as
  // fetch does. That lets the tests choose the encoding, compare Content-Length with the bytes
  // received and decode them themselves.
  const u = new URL(demo.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: p, method, headers }, (res) => {
      // Chunks are kept as buffers and joined at the end, since compressed bytes would be damaged
      // by a conversion to text.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('sign-in', () => {
  it('answers a wrong password and an unknown e-mail the same way', async () => {
    const wrong = await post('/api/login', { email: EMAIL, password: 'nope' });
    const unknown = await post('/api/login', { email: 'nobody@talvo.local', password: 'nope' });
    // Status, body and the missing cookie must all agree for both cases. A difference in any of
    // them would tell a stranger which addresses have an account.
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(401);
      expect(r.data).toEqual({ error: 'invalid_credentials' });
      expect(r.res.headers.get('set-cookie')).toBeNull();
    }
  });

  it('sets an HttpOnly SameSite=Lax session cookie that auth/me and logout honour', async () => {
    // The capitals and the trailing space are part of the test: sign-in has to find the account
    // all the same, and auth/me then returns the stored spelling.
    const r = await post('/api/login', { email: 'Player@Talvo.local ', password: PASSWORD });
    const setCookie = r.res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).toMatch(/Path=\//);
    const cookie = setCookie.split(';')[0];
    expect((await call('/api/auth/me', { headers: { cookie } })).data).toEqual({
      ok: true,
      user: { id: 101, email: EMAIL, callsign: 'Сова', isAdmin: false },
    });
    await post('/api/logout', {}, { cookie });
    const after = await call('/api/auth/me', { headers: { cookie } });
    // After signing out, the old cookie leads to the guest answer, which is 200 with ok and no
    // user. A page asking who is in must look for the user field, not for an error status.
    expect(after.status).toBe(200);
    expect(after.data).toEqual({ ok: true });
  });

  it('refuses malformed sign-in bodies as invalid', async () => {
    expect((await post('/api/login', { email: EMAIL })).data).toEqual({ error: 'invalid' });
    // This body stops in the middle of an object. It gets the same error code as a well-formed
    // body that lacks the password.
    const junk = await call('/api/login', { method: 'POST', headers: JSON_TYPE, body: '{"email":' });
    expect([junk.status, junk.data]).toEqual([400, { error: 'invalid' }]);
  });

  it('registers a new account that is signed in at once and refuses a taken e-mail', async () => {
    // Both the address and the callsign carry spaces around them, and the address a capital
    // letter. The last check of the test expects the trimmed callsign and the trimmed, lower-case
    // address.
    const body = { email: ' New@Talvo.local', password: 'longenough1', callsign: ' Новичок ' };
    const r = await post('/api/register', body);
    expect(r.status).toBe(200);
    const cookie = r.res.headers.get('set-cookie')!.split(';')[0];
    // No login call comes in between: the cookie from the registration answer has to open the
    // portal by itself, and for the user id that the answer named.
    expect((await call('/api/portal/me/field', { headers: { cookie } })).data.selfUserId).toBe(
      (r.data.user as { id: number }).id,
    );
    expect((await post('/api/register', body)).data).toEqual({ error: 'email_taken' });
    expect(r.data.user).toMatchObject({ email: 'new@talvo.local', callsign: 'Новичок' });
  });

  // Each row replaces or adds one field in an otherwise acceptable sign-up, so the code returned
  // can be blamed on that field. The password onlyletters differs from the accepted one in having
  // no digit, and the last row shows that an unknown field is refused as well.
  it.each([
    [{ email: `${'a'.repeat(110)}@talvo.local` }, 'invalid_email'], // 121 characters
    [{ password: 'onlyletters' }, 'weak_password'],
    [{ password: `a1${'x'.repeat(71)}` }, 'weak_password'], // 73 characters
    [{ callsign: 'Falcon' }, 'invalid_name'],
    [{ callsign: 'Сокол1' }, 'invalid_name'],
    [{ callsign: 'Ааааааааааааа' }, 'invalid_name'], // 13 letters
    [{ extra: 1 }, 'invalid'],
  ])('refuses sign-up values the page refuses: %j gives %s', async (change, error) => {
    const base = { email: 'fresh@talvo.local', password: 'longenough1', callsign: 'Сокол' };
    expect((await post('/api/register', { ...base, ...change })).data).toEqual({ error });
  });

  it('offers the restore of an account marked for deletion only to its right password', async () => {
    const pending = 'ushel@talvo.local';
    // With a wrong password the marked account answers like any other, so the pending deletion and
    // its date are shown only after the right password.
    expect((await post('/api/login', { email: pending, password: 'nope' })).data).toEqual({
      error: 'invalid_credentials',
    });
    const marked = await post('/api/login', { email: pending, password: PASSWORD });
    expect(marked.status).toBe(403);
    expect(marked.data.error).toBe('account_pending_deletion');
    expect(Date.parse(String(marked.data.restoreUntil))).toBeGreaterThan(Date.now());
    // The right password alone does not open a session here. The account stays closed until the
    // restore call below succeeds, and that call is the one that sets the cookie.
    expect(marked.res.headers.get('set-cookie')).toBeNull();

    const wrong = await post('/api/auth/restore', { email: pending, password: 'nope' });
    // The restore path answers a wrong password with 403, whereas the sign-in path uses 401 for
    // the same error code.
    expect([wrong.status, wrong.data]).toEqual([403, { error: 'invalid_credentials' }]);
    const restored = await post('/api/auth/restore', { email: pending, password: PASSWORD });
    expect(restored.status).toBe(200);
    expect(restored.res.headers.get('set-cookie')).toMatch(/HttpOnly/);
    // An ordinary sign-in now works where it gave 403 before, which shows that restoring removed
    // the mark and did not just hand out one session.
    expect((await post('/api/login', { email: pending, password: PASSWORD })).status).toBe(200);
    expect((await post('/api/auth/restore', { email: EMAIL, password: PASSWORD })).data).toEqual({
      error: 'not_pending_deletion',
    });
  });

  it('marks the demo administrator in the user record', async () => {
    const r = await post('/api/login', { email: 'admin@talvo.local', password: PASSWORD });
    expect(r.data.user).toMatchObject({ email: 'admin@talvo.local', isAdmin: true });
  });
});

describe('app tokens and portal access', () => {
  it('issues a token for a cookie session only, and a revoked token is refused like none', async () => {
    // Without a session cookie there is nothing to issue a token for, hence 401. The same request
    // succeeds below once the cookie is added.
    expect((await post('/api/portal/me/app-token', { label: 'talvo-field' })).status).toBe(401);
    const cookie = await login();
    const issued = await post('/api/portal/me/app-token', { label: 'talvo-field' }, { cookie });
    const token = issued.data.token as string;
    expect(token).toMatch(/^[\w-]{32,}$/);
    const bearer = { authorization: `Bearer ${token}` };
    expect((await call('/api/portal/me/field', { headers: bearer })).status).toBe(200);
    // The token is its own credential for the revocation; no cookie is sent. Afterwards the same
    // header gets 401 with the body that a request without credentials gets.
    const del = await call('/api/portal/me/app-token', {
      method: 'DELETE',
      headers: { ...bearer, ...JSON_TYPE },
      body: '{}',
    });
    expect(del.status).toBe(200);
    const after = await call('/api/portal/me/field', { headers: bearer });
    expect([after.status, after.data]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('signing out of the site ends the tokens claimed through that session; others keep working', async () => {
    const cookie = await login();
    // A second session of the same account. Signing out of the first must not touch it or the
    // token claimed through it, so tokens have to be tied to the session and not merely to the
    // user.
    const other = await login();
    const claim = async (c: string) => ({
      authorization: `Bearer ${(await post('/api/portal/me/app-token', {}, { cookie: c })).data.token}`,
    });
    const mine = [await claim(cookie), await claim(cookie)];
    const elsewhere = await claim(other);
    // This token comes from the test control and not from either cookie, so signing out of a
    // session has no reason to end it.
    const shell = { authorization: `Bearer ${await control.issueToken(EMAIL)}` };
    const out = await post('/api/logout', {}, { cookie });
    // The count covers the two tokens claimed with this cookie. The third token, from the other
    // session, and the fourth, from the control, are left out and are shown to work below.
    expect([out.status, out.data]).toEqual([200, { ok: true, tokensEnded: 2 }]);
    for (const h of mine) expect((await call('/api/portal/me/field', { headers: h })).status).toBe(401);
    for (const h of [elsewhere, shell])
      expect((await call('/api/portal/me/field', { headers: h })).status).toBe(200);
  });

  it('the session cookie lasts as long as the session may stay idle, renewed when the page asks who is in', async () => {
    const r = await post('/api/login', { email: EMAIL, password: PASSWORD });
    const set = r.res.headers.get('set-cookie')!;
    // 2,592,000 seconds are 30 days: 30 × 24 × 3,600. The pattern also demands that the number
    // ends there, so a longer number starting with the same digits would not pass.
    expect(set).toMatch(/; Max-Age=2592000(;|$)/);
    expect(set).toMatch(/HttpOnly/);
    const me = await call('/api/auth/me', { headers: { cookie: set.split(';')[0] } });
    // The header must equal the first one in full: the same session value and attributes are sent
    // again, and the browser starts the 30 days anew. A guest, checked next, gets no cookie at
    // all.
    expect(me.res.headers.get('set-cookie')).toBe(set);
    const guest = await call('/api/auth/me');
    expect([guest.data, guest.res.headers.get('set-cookie')]).toEqual([{ ok: true }, null]);
  });

  it('refuses a wrong Bearer token even beside a valid cookie', async () => {
    const cookie = await login();
    // Once an Authorization header is present it decides alone. Falling back to the valid cookie
    // would hide from a client that its token no longer works.
    const r = await call('/api/portal/me/field', { headers: { cookie, authorization: 'Bearer forged' } });
    expect(r.status).toBe(401);
  });

  // Credentials are checked before the path is looked up under /api/portal, so a caller who is not
  // signed in cannot tell existing portal paths from invented ones.
  it('answers 401 on portal paths without credentials, even unknown ones', async () => {
    for (const p of ['/api/portal/me/field', '/api/portal/me/anything']) {
      expect((await call(p)).data).toEqual({ error: 'unauthorized' });
    }
  });

  it('answers 404 not_found for unknown API paths and wrong methods', async () => {
    // The cookie is needed for the second check: without it a portal path answers 401 before the
    // method matters. With it, an unsupported method gives 404 and not 405.
    const cookie = await login();
    expect((await call('/api/nothing')).data).toEqual({ error: 'not_found' });
    const wrongMethod = await call('/api/portal/me/field', { method: 'PUT', headers: { cookie } });
    expect([wrongMethod.status, wrongMethod.data]).toEqual([404, { error: 'not_found' }]);
  });
});

describe('reports and the field document', () => {
  it('moves the reporting user for allies and records the body; bad bodies are refused', async () => {
    const token = await control.issueToken(EMAIL);
    const auth = { authorization: `Bearer ${token}` };
    const ok = await post(
      '/api/portal/me/location',
      { lat: 55.95, lon: 37.4, accuracy: 8, heading: 45, source: 'gps' },
      auth,
    );
    expect(ok.status).toBe(200);
    // The two refusals differ: latitude 91 is a number outside the range of 90 degrees and gives
    // invalid_coords, while an empty source breaks the shape of the report and gives invalid.
    for (const [body, error] of [
      [{ lat: 91, lon: 37, source: 'gps' }, 'invalid_coords'],
      [{ lat: 55, lon: 37, source: '' }, 'invalid'],
    ] as const) {
      expect((await post('/api/portal/me/location', body, auth)).data).toEqual({ error });
    }
    // The position is read through another account on the same side, because the point is what
    // allies see after the report, not what the sender gets back.
    const filin = await control.issueToken('filin@talvo.local');
    const doc = (await call('/api/portal/me/field', { headers: { authorization: `Bearer ${filin}` } })).data;
    const sova = (doc.players as Record<string, unknown>[]).find((p) => p.userId === 101);
    expect(sova).toMatchObject({ lat: 55.95, lon: 37.4, heading: 45, online: true });
    const received = await control.received();
    // Three reports were posted, but only the accepted one is recorded. Refused bodies must not
    // reach the log that tests read through the control.
    expect(received.locations).toHaveLength(1);
    expect(received.locations[0]).toMatchObject({ userId: 101, body: { lat: 55.95 } });
  });

  it('answers 413 for an oversize body and 400 for a body that is not JSON', async () => {
    const auth = {
      authorization: `Bearer ${await control.issueToken(EMAIL)}`,
      'Content-Type': 'application/json',
    };
    // The padding alone is 300 × 1,024 = 307,200 characters. The body is valid JSON, so its size
    // is the reason for the refusal, and the code is 413 instead of 400.
    const big = await call('/api/portal/me/field/device-snapshot', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ device: { pad: 'x'.repeat(300 * 1024) }, reason: 'manual' }),
    });
    expect([big.status, big.data]).toEqual([413, { error: 'too_large' }]);
    const junk = await call('/api/portal/me/field/device-snapshot', {
      method: 'POST',
      headers: auth,
      body: 'hello',
    });
    expect([junk.status, junk.data]).toEqual([400, { error: 'invalid' }]);
    expect((await control.received()).deviceSnapshots).toHaveLength(0);
  });

  it('shows allies only, with the event, the radio plan and an editor map', async () => {
    const headers = { authorization: `Bearer ${await control.issueToken(EMAIL)}` };
    const doc = (await call('/api/portal/me/field', { headers })).data as FieldState;
    expect(doc).toMatchObject({ ok: true, mode: 'operation', selfUserId: 101, forceId: 'f-north' });
    // The two lists have different scopes: players carries no one from f-south, while people,
    // checked next, names members of all three forces.
    expect(doc.players?.some((p) => p.forceId === 'f-south')).toBe(false);
    expect(new Set(doc.people?.map((p) => (p as { forceId?: unknown }).forceId))).toEqual(
      new Set(['f-north', 'f-south', 'f-east']),
    );
    expect(doc.freq?.grids).toHaveLength(4);
    const kmz = await fetch(demo.url + String(doc.operation?.kmzUrl), { headers });
    expect(kmz.headers.get('content-type')).toBe('application/vnd.google-earth.kmz');
    // The comparison includes the order of the archive entries, with doc.kml first, followed by
    // the linked layer and the image.
    expect(Object.keys(unzipSync(new Uint8Array(await kmz.arrayBuffer())))).toEqual([
      'doc.kml',
      'layers/zones.kml',
      'files/scan.png',
    ]);
    expect(doc.editorKmz?.kmzUrl).toMatch(/\.kmz/);
  });

  it('moves simulated allies on every tick and follows the map and player controls', async () => {
    const headers = { authorization: `Bearer ${await control.issueToken(EMAIL)}` };
    const field = async (): Promise<FieldState> =>
      (await call('/api/portal/me/field', { headers })).data as FieldState;
    const ally = (d: FieldState, id: number) => d.players?.find((p) => p.userId === id);
    const before = ally(await field(), 104);
    // Movement is driven by explicit ticks, so the test can compare positions before and after
    // without waiting on a clock.
    await control.tick(3);
    const after = ally(await field(), 104);
    expect([after?.lat, after?.lon]).not.toEqual([before?.lat, before?.lon]);
    // 29 × 60,000 is 1,740,000 ms, so the player is made to look last seen 29 minutes ago. The
    // check below uses at least, not equal, because some time passes before the field is read.
    await control.silencePlayer(104, true, 29 * 60_000);
    await control.movePlayer(102, 55.9, 37.3);
    await control.setKmzRevision('r7');
    await control.dropEditorMap();
    const doc = await field();
    expect(ally(doc, 104)).toMatchObject({ online: false, heading: null });
    expect(Date.now() - Date.parse(String(ally(doc, 104)?.lastSeenAt))).toBeGreaterThanOrEqual(29 * 60_000);
    expect(ally(doc, 102)).toMatchObject({ lat: 55.9, lon: 37.3, online: true });
    // The new revision has to appear in the field and inside the map address as well; a changed
    // address is what keeps a copy stored under the old one from being taken for the new map.
    expect(doc.operation).toMatchObject({ kmzRevision: 'r7', kmzUrl: expect.stringContaining('rev=r7') });
    // A dropped editor map stays in the document as an object whose three values are null. Clients
    // can read its fields without first testing whether the object is there.
    expect(doc.editorKmz).toEqual({ kmzUrl: null, kmzRevision: null, kmzName: null });
  });
});

describe('points and lines', () => {
  const point = {
    lat: 55.94,
    lon: 37.37,
    name: 'Схрон',
    icon: 'package',
    color: '#fbbf24',
    operationId: 'op-demo-1',
  };
  const tokenOf = async (email: string) => ({ authorization: `Bearer ${await control.issueToken(email)}` });
  // Collects the ids of points and lines together from one user's field document, with a missing
  // list counted as empty. Visibility checks can so use the same helper for the point made here
  // and for the line l-1.
  const ids = async (h: Record<string, string>): Promise<string[]> => {
    const d = (await call('/api/portal/me/field', { headers: h })).data as FieldState;
    return [...(d.points ?? []), ...(d.lines ?? [])].map((f) => String(f.id));
  };

  it('shows a new object to its author, then to whom it was sent; a deletion takes it from everyone', async () => {
    const sova = await tokenOf(EMAIL);
    const filin = await tokenOf('filin@talvo.local'); // same side
    const groza = await tokenOf('groza@talvo.local'); // the other side
    const created = await post('/api/portal/me/field-points', point, sova);
    const id = (created.data.point as { id: string }).id;
    // The author gets back every field that was sent plus mine set to true, the sign that this
    // user may edit the object.
    expect(created.data.point).toMatchObject({ ...point, mine: true });
    expect(await ids(sova)).toContain(id);
    expect(await ids(filin)).not.toContain(id);

    // Shares the point made above, by default as its author; passing other headers makes the same
    // request come from someone else.
    const share = (body: unknown, h = sova) => post(`/api/portal/me/field-points/${id}/share`, body, h);
    expect((await share({ type: 'force', targetId: 'f-north' })).status).toBe(200);
    expect(await ids(filin)).toContain(id);
    expect(await ids(groza)).not.toContain(id);
    // The id of a user is sent as a string here, unlike the numeric ids in the field document.
    // Sharing with one person reaches across sides, which sharing with the author's own force did
    // not.
    expect((await share({ type: 'user', targetId: '201' })).status).toBe(200);
    expect(await ids(groza)).toContain(id);
    const teamShare = await post(
      `/api/portal/me/field-lines/l-1/share`,
      { type: 'team', targetId: 't-grm' },
      sova,
    );
    expect(teamShare.status).toBe(200);
    expect(await ids(groza)).toContain('l-1');
    // Each refusal has its own code: a force other than the author's, an unknown user, an unknown
    // team and a kind of target that does not exist. The body is passed as the message of the
    // check so that a failure names its row.
    for (const [body, code] of [
      [{ type: 'force', targetId: 'f-south' }, 'invalid_side'],
      [{ type: 'user', targetId: '999' }, 'player_not_found'],
      [{ type: 'team', targetId: 't-none' }, 'team_required'],
      [{ type: 'side', targetId: 'f-north' }, 'invalid'],
    ] as const) {
      expect((await share(body)).data, JSON.stringify(body)).toEqual({ error: code });
    }
    // Filin can see the point through the force share, but seeing it does not include the right to
    // pass it on.
    expect((await share({ type: 'user', targetId: '101' }, filin)).data).toEqual({ error: 'forbidden' });

    const patchByOther = await call(`/api/portal/me/field-points/${id}`, {
      method: 'PATCH',
      headers: { ...filin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Моё' }),
    });
    // The answer is 403 and not 404, since the point is already visible to this user; what is
    // missing is the right to change it.
    expect([patchByOther.status, patchByOther.data]).toEqual([403, { error: 'forbidden' }]);

    // The same DELETE has two meanings. From a recipient it hides the object for that user alone
    // and reports dismissed; from the author, further down, it removes it for everybody and
    // reports deleted.
    const hidden = await call(`/api/portal/me/field-points/${id}`, { method: 'DELETE', headers: filin });
    expect(hidden.data).toEqual({ ok: true, mode: 'dismissed' });
    expect(await ids(filin)).not.toContain(id);
    expect(await ids(sova)).toContain(id);
    // The id is valid but belongs to a point, so the lines path does not find it. This has to come
    // before the real deletion, otherwise a 404 would prove nothing about the kind.
    const asLine = await call(`/api/portal/me/field-lines/${id}`, { method: 'DELETE', headers: sova });
    expect([asLine.status, asLine.data]).toEqual([404, { error: 'not_found' }]);
    const deleted = await call(`/api/portal/me/field-points/${id}`, { method: 'DELETE', headers: sova });
    expect(deleted.data).toEqual({ ok: true, mode: 'deleted' });
    expect(await ids(groza)).not.toContain(id);
    expect(await ids(sova)).not.toContain(id);
    // The log keeps refused requests too. The nine POSTs are one creation, three successful
    // shares, four refused bodies and one share by filin; then come the PATCH and three DELETEs,
    // one of them on the lines path. Adding a request above changes this list.
    expect((await control.received()).objects.map((o) => o.method)).toEqual([
      ...['POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST', 'POST'],
      ...['PATCH', 'DELETE', 'DELETE', 'DELETE'],
    ]);
  });

  it('answers a repeated idempotency key with the first result and makes nothing new', async () => {
    const sova = await tokenOf(EMAIL);
    const key = { 'Idempotency-Key': 'local_abc123' };
    const first = await post('/api/portal/me/field-points', point, { ...sova, ...key });
    // The second body has another name on purpose. Getting the first answer back shows that the
    // key alone decides and the new body is not applied.
    const again = await post(
      '/api/portal/me/field-points',
      { ...point, name: 'Другое' },
      { ...sova, ...key },
    );
    expect(again.data).toEqual(first.data);
    const other = await post('/api/portal/me/field-points', point, { ...sova, 'Idempotency-Key': 'local_x' });
    expect(other.data.point).not.toEqual(first.data.point);
    // a key is per user and per path: another user, or the lines endpoint, creates anew
    const filin = await tokenOf('filin@talvo.local');
    const byFilin = await post('/api/portal/me/field-points', point, { ...filin, ...key });
    expect(byFilin.data.point).toMatchObject({ mine: true });
    expect((byFilin.data.point as { id: string }).id).not.toBe((first.data.point as { id: string }).id);
    // A key containing a space is refused with 400 rather than ignored. Ignoring it would let a
    // client believe its retries are protected.
    const badKey = await post('/api/portal/me/field-points', point, { ...sova, 'Idempotency-Key': 'a b' });
    expect([badKey.status, badKey.data]).toEqual([400, { error: 'invalid' }]);
    const refused = await post(
      '/api/portal/me/field-points',
      { ...point, lat: 95 },
      { ...sova, 'Idempotency-Key': 'k2' },
    );
    expect(refused.data).toEqual({ error: 'invalid_coords' });
    // a refusal is not remembered: the mended body under the same key is created
    expect(
      (await post('/api/portal/me/field-points', point, { ...sova, 'Idempotency-Key': 'k2' })).status,
    ).toBe(200);

    // With the idempotency handling switched off, the key that returned the first point a moment
    // ago creates a new one, as on a server that does not know the header.
    await control.idempotency(false);
    const twice = await post('/api/portal/me/field-points', point, { ...sova, ...key });
    expect((twice.data.point as { id: string }).id).not.toBe((first.data.point as { id: string }).id);
  });

  it('carries out a request whose answer is then dropped, and bounds what one author may hold', async () => {
    const sova = await tokenOf(EMAIL);
    // The point is stored but the connection ends without an answer, which is the case that makes
    // clients retry with an idempotency key.
    await control.dropAnswer('/api/portal/me/field-points', { method: 'POST' });
    const lost = await fetch(`${demo.url}/api/portal/me/field-points`, {
      method: 'POST',
      headers: { ...JSON_TYPE, ...sova },
      body: JSON.stringify(point),
    }).then(
      () => 'answered',
      () => 'lost',
    );
    expect(lost).toBe('lost');
    const doc = (await call('/api/portal/me/field', { headers: sova })).data as FieldState;
    // The client saw a failure, yet exactly one point with this name is in the document: the
    // request was carried out once.
    expect(doc.points?.filter((p) => p.name === 'Схрон')).toHaveLength(1);

    const { FEATURES_PER_AUTHOR_MAX } = await import('./features');
    const body = { ...point, name: 'Ещё' };
    let last = await post('/api/portal/me/field-points', body, sova);
    // One point is posted before the loop and up to the limit minus one inside it. Together with
    // the point whose answer was lost, that is one more than the limit, so a refusal must come by
    // the last round. The loop stops at the first status other than 200.
    for (let i = 1; i < FEATURES_PER_AUTHOR_MAX && last.status === 200; i++) {
      last = await post('/api/portal/me/field-points', body, sova);
    }
    expect([last.status, last.data.error]).toEqual([409, 'feature_limit']);
    expect(typeof last.data.message).toBe('string');
  });
});

describe('test controls', () => {
  it('fail answers the next requests of a path prefix, then lets them through', async () => {
    await control.fail('/api/basemap-packs', 503, { times: 2, body: { error: 'down' } });
    expect((await call('/api/basemap-packs')).data).toEqual({ error: 'down' });
    expect((await call('/api/basemap-packs')).status).toBe(503);
    expect((await call('/api/basemap-packs')).status).toBe(200);
    // The count takes in the two requests answered by the armed failure as well as the one let
    // through, so tests can use it to count a client's attempts.
    expect(await control.count('GET', '/api/basemap-packs')).toBe(3);
  });

  it('field-session-replaced answers the field with 409 the given number of times', async () => {
    const headers = { authorization: `Bearer ${await control.issueToken(EMAIL)}` };
    await control.fieldSessionReplaced(1);
    const r = await call('/api/portal/me/field', { headers });
    expect([r.status, r.data]).toEqual([409, { error: 'field_session_replaced' }]);
    expect((await call('/api/portal/me/field', { headers })).status).toBe(200);
  });

  it('serves pack files with their length, and a missing one as pack_not_uploaded', async () => {
    const r = await fetch(`${demo.url}/api/basemap-packs/demo-ridge/file`);
    const bytes = new Uint8Array(await r.arrayBuffer());
    expect(r.headers.get('content-type')).toBe('application/zip');
    expect(Number(r.headers.get('content-length'))).toBe(bytes.length);
    expect((await call('/api/basemap-packs/demo-empty-disk/file')).data).toEqual({
      error: 'pack_not_uploaded',
    });
    await control.packVariant('demo-ridge', 'not-zip');
    const broken = new Uint8Array(
      await (await fetch(`${demo.url}/api/basemap-packs/demo-ridge/file`)).arrayBuffer(),
    );
    // The replaced file is recognised by its size alone: fewer than 200 bytes, far below a real
    // pack.
    expect(broken.length).toBeLessThan(200);
  });

  it('serves byte ranges of a pack file while If-Range names its ETag, and the whole file otherwise', async () => {
    await control.tileLook('grid'); // quick to build
    const url = `${demo.url}/api/basemap-packs/demo-ridge/file`;
    const whole = await fetch(url);
    const all = new Uint8Array(await whole.arrayBuffer());
    const etag = whole.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // Each row holds the request headers, the status, Content-Range and the body length. For a
    // file of 1,000 bytes, bytes=100- gives 100-999/1000 and 900 bytes. A tag that no longer
    // matches gives the whole file with 200, so a client cannot join parts of two versions. A
    // start at byte 1,000 is one past the end and gives 416.
    const cases: [Record<string, string>, number, string | null, number][] = [
      [{ Range: 'bytes=100-' }, 206, `bytes 100-${all.length - 1}/${all.length}`, all.length - 100],
      [{ Range: 'bytes=100-199', 'If-Range': etag }, 206, `bytes 100-199/${all.length}`, 100],
      [{ Range: 'bytes=100-', 'If-Range': '"changed"' }, 200, null, all.length],
      [{ Range: `bytes=${all.length}-`, 'If-Range': etag }, 416, `bytes */${all.length}`, 0],
    ];
    for (const [headers, status, contentRange, length] of cases) {
      const r = await fetch(url, { headers });
      const body = new Uint8Array(await r.arrayBuffer());
      expect([r.status, r.headers.get('content-range'), body.length], JSON.stringify(headers)).toEqual([
        status,
        contentRange,
        length,
      ]);
      // Both partial rows start at byte 100, so the expected slice can begin there for either. A
      // new partial row with another start would need this line changed.
      if (status === 206) expect(body).toEqual(all.subarray(100, 100 + length));
    }
  });

  it('pack-cut breaks the next answer of a pack file after a share of it, and pack-served tells what went', async () => {
    await control.tileLook('grid');
    await control.packCut('demo-ridge', 0.5);
    // The headers arrive before the cut, so fetch itself may resolve; it is reading the body that
    // fails, as it ends short of its announced length. The expectation therefore covers both
    // steps.
    await expect(
      fetch(`${demo.url}/api/basemap-packs/demo-ridge/file`).then((r) => r.arrayBuffer()),
    ).rejects.toThrow();
    const full = await (await fetch(`${demo.url}/api/basemap-packs/demo-ridge/file`)).arrayBuffer();
    // The record of what was sent may be written slightly after the client has finished, so the
    // test polls until both entries are there instead of reading once.
    await expect.poll(async () => (await control.packServed()).length).toBe(2);
    const [cut, whole] = await control.packServed();
    // The status is 200 even for the broken transfer, because it went out before the cut. The
    // number of bytes is rounded down: a file of 1,001 bytes cut at 0.5 would have sent 500.
    expect([cut.status, cut.sent]).toEqual([200, Math.floor(full.byteLength / 2)]);
    expect(whole.sent).toBe(full.byteLength);
  });
});

describe('static files and pages', () => {
  it('keeps every path inside its folder', () => {
    const root = '/srv/root';
    expect(resolveInside(root, '/kmz-icons/tent.svg')).toBe('/srv/root/kmz-icons/tent.svg');
    // Steps upwards stop at the root instead of leaving it, so this path becomes a file name
    // inside the folder. The next case shows the same after percent-decoding, where %2e stands for
    // a dot.
    expect(resolveInside(root, '/../secret.txt')).toBe('/srv/root/secret.txt');
    expect(resolveInside(root, '/%2e%2e/%2e%2e/etc/passwd')).toBe('/srv/root/etc/passwd');
    // An encoded backslash is refused with null, since it separates folders on some systems. The
    // cases after it get null too: a NUL character, a percent sequence that cannot be decoded and
    // an overlong name.
    expect(resolveInside(root, '/..%5csecret.txt')).toBeNull();
    expect(resolveInside(root, '/a%00b')).toBeNull();
    expect(resolveInside(root, '/%E0%A4%A')).toBeNull();
    expect(resolveInside(root, `/kmz-icons/${'x'.repeat(2000)}.svg`)).toBeNull();
  });

  it('serves the client and root files with their types and never a file outside them', async () => {
    const index = await call('/m/');
    expect(index.res.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await call('/m/assets/app.js')).res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await call('/kmz-icons/tent.svg')).res.headers.get('content-type')).toBe('image/svg+xml');
    expect((await call('/sw.js')).status).toBe(200);
    // The list mixes plain dots, encoded dots and encoded slashes. It goes through rawGet because
    // fetch would resolve the dot segments before sending, and the server would not see them.
    for (const p of [
      '/m/../secret.txt',
      '/m/%2e%2e/secret.txt',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/m/..%2f..%2fsecret.txt',
    ]) {
      const r = await rawGet(p);
      expect(r.body, p).not.toContain('do not serve');
      expect(r.status, p).toBe(404);
    }
    // Redirects are set to manual because fetch would otherwise follow this one and report the
    // final page. The query string has to survive the added slash.
    const redirect = await fetch(`${demo.url}/m?auth=1`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/m/?auth=1']);
  });

  it('serves the portal pages with a nonce policy and lists the events', async () => {
    for (const p of ['/', '/profile', '/teams', '/admin', '/login', '/register']) {
      const r = await rawGet(p);
      expect(r.status, p).toBe(200);
    }
    const home = await fetch(`${demo.url}/`);
    const csp = home.headers.get('content-security-policy') ?? '';
    // The nonce is read from the header and then looked for in the page. If the two differed, the
    // browser would refuse to run the page's module script.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(await home.text()).toContain(`<script type="module" nonce="${nonce}">`);
    const events = (await call('/api/events')).data.events as { title: string; startsAt: string }[];
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((e) => !Number.isNaN(Date.parse(e.startsAt)))).toBe(true);
  });

  it('sends the client page with its policy for the host asked for, and the simulated shell on request', async () => {
    const origin = `http://talvo.localhost:${demo.port}`;
    const csp = await new Promise<string>((resolve, reject) => {
      const u = new URL(demo.url);
      // Connects to the server's real address but names another host in the Host header. The
      // origin in the policy must follow that header, as the checks on img-src and connect-src
      // show.
      const req = request(
        { host: u.hostname, port: u.port, path: '/m/', headers: { host: `talvo.localhost:${demo.port}` } },
        (res) => {
          // Only the headers matter here, but the body still has to be drained, or the response
          // stays open and holds on to its connection.
          res.resume();
          resolve(String(res.headers['content-security-policy'] ?? ''));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-reg';`);
    expect(csp).toContain(`style-src-elem 'self' 'sha256-dlg';`);
    expect(csp).toContain(`img-src 'self' data: blob: ${origin} https:;`);
    expect(csp).toContain(`connect-src 'self' blob: ${origin};`);
    expect(csp).toContain("object-src 'none'; base-uri 'none'; frame-ancestors 'none'");
    // The quote before unsafe-eval matters: it keeps the pattern from matching 'wasm-unsafe-eval',
    // which is allowed. The second half looks for unsafe-inline only up to the next semicolon, so
    // it judges the script directive and no other.
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*unsafe-inline/);

    const sim = await fetch(`${demo.url}/m/?shell=sim`);
    expect(sim.headers.get('cache-control')).toBe('no-store');
    // The simulator's script stands ahead of the rest of the page, so it has run before any client
    // script that follows. The page without the query, checked next, must not contain it.
    expect(await sim.text()).toBe(
      '<!doctype html><script src="/demo/shell-sim.js"></script>\n    <title>client</title>',
    );
    expect(await (await fetch(`${demo.url}/m/`)).text()).not.toContain('shell-sim');
    const script = await fetch(`${demo.url}/demo/shell-sim.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('window.TalvoField');
  });

  it("names another tile server in the page's policy as well as in its settings", async () => {
    await control.clientSettings({ tileUrl: 'http://tiles.elsewhere.test:9000/{z}/{x}/{y}.png' });
    const page = await fetch(`${demo.url}/m/`);
    // The policy names the scheme, host and port of the tile server without the path template,
    // whereas the settings keep the full address.
    expect(page.headers.get('content-security-policy')).toContain(
      `img-src 'self' data: blob: http://tiles.elsewhere.test:9000 ${demo.url} https:;`,
    );
    const settings = (await (await fetch(`${demo.url}/m/settings.json`)).json()) as { tileUrl: string };
    expect(settings.tileUrl).toBe('http://tiles.elsewhere.test:9000/{z}/{x}/{y}.png');
    // an address the policy could not name is refused by the control, not at the next page
    for (const tileUrl of ['http://user@tiles.test/{z}/{x}/{y}.png', 'http://tiles_x.test/{z}.png']) {
      expect((await post('/__test/client-settings', { tileUrl })).status).toBe(400);
    }
    // The page is still served after the two refused addresses, so neither of them was stored.
    expect((await fetch(`${demo.url}/m/`)).status).toBe(200);
  });

  it("writes a polling beat into the client's settings, refusing one outside 50–60 000 ms", async () => {
    const poll = async () =>
      ((await (await fetch(`${demo.url}/m/settings.json`)).json()) as { fieldPollMs?: number }).fieldPollMs;
    expect(await poll()).toBeUndefined();
    await control.clientSettings({ pollMs: 200 });
    expect(await poll()).toBe(200);
    // The first two values lie just outside the limits, 49 below 50 and 60,001 above 60,000. A
    // fraction and a number sent as a string are refused as well.
    for (const pollMs of [49, 60_001, 1.5, '200'])
      expect((await post('/__test/client-settings', { pollMs })).status).toBe(400);
    // Null takes the setting out again, so the field is absent from the settings and not present
    // with the value null.
    await control.clientSettings({ pollMs: null });
    expect(await poll()).toBeUndefined();
  });

  it('serves the worker script with its own cache version, or the one a test sets', async () => {
    const built = await fetch(`${demo.url}/sw.js`);
    expect(built.headers.get('service-worker-allowed')).toBe('/');
    expect(await built.text()).toContain('talvo-field-shell-v17');
    await control.shellVersion(99);
    const changed = await fetch(`${demo.url}/sw.js`);
    expect(changed.headers.get('service-worker-allowed')).toBe('/');
    expect(await changed.text()).toBe('const c = {"cacheName":"talvo-field-shell-v99"};');
    // Here the reset is part of the test, not just preparation: it must bring back the version
    // from the built file.
    await control.reset();
    expect(await (await fetch(`${demo.url}/sw.js`)).text()).toContain('talvo-field-shell-v17');
  });

  it('keeps hashed assets for a year and makes the page and settings ask again, with 304 when unchanged', async () => {
    const asset = await rawFetch('/m/assets/start-Ab12_cD3.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await rawFetch('/m/assets/app.js')).headers['cache-control']).toBe('no-cache');
    for (const p of ['/m/', '/m/settings.json', '/kmz-icons/tent.svg', '/sw.js']) {
      const first = await rawFetch(p);
      expect([first.status, first.headers['cache-control']], p).toEqual([200, 'no-cache']);
      const etag = first.headers.etag!;
      expect(etag, p).toMatch(/^"[\w-]+"$/);
      // Sending the tag back gives 304 with an empty body and the same tag, so the browser keeps
      // its copy. A different tag, tried next, must bring the full answer.
      const again = await rawFetch(p, { 'If-None-Match': etag });
      expect([again.status, again.body.length, again.headers.etag], p).toEqual([304, 0, etag]);
      expect((await rawFetch(p, { 'If-None-Match': '"other"' })).status, p).toBe(200);
    }
  });

  it('compresses text by Accept-Encoding, brotli first, with a tag of its own per encoding', async () => {
    const plain = await rawFetch('/m/assets/start-Ab12_cD3.js', { 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(CHUNK_TEXT);
    const br = await rawFetch('/m/assets/start-Ab12_cD3.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    // Vary tells caches that the stored answer depends on Accept-Encoding. Without it a cache
    // could hand a brotli body to a client that cannot read it.
    expect([br.headers['content-encoding'], br.headers.vary]).toEqual(['br', 'Accept-Encoding']);
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(plain.body.length / 4);
    expect(brotliDecompressSync(br.body).toString()).toBe(CHUNK_TEXT);
    // A weight of q=0 means that the client does not accept this encoding, so brotli must be
    // passed over although its name is in the header.
    const gz = await rawFetch('/m/assets/start-Ab12_cD3.js', { 'Accept-Encoding': 'gzip, br;q=0' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(CHUNK_TEXT);
    // Plain, brotli and gzip bodies are different bytes, so each needs its own tag; a shared one
    // could confirm a stored copy in the wrong encoding.
    expect(new Set([plain.headers.etag, br.headers.etag, gz.headers.etag]).size).toBe(3);
    // A HEAD request must report the length that the brotli GET had, while sending no body.
    const head = await rawFetch('/m/assets/start-Ab12_cD3.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      br.headers['content-length'],
      0,
    ]);
    // images are sent as they are
    expect(
      (await rawFetch('/tiles/3/4/2.png', { 'Accept-Encoding': 'br' })).headers['content-encoding'],
    ).toBeUndefined();
  });

  it('writes the settings into the page in place of its request for them, as data that cannot end early', () => {
    const page =
      '<html><head><link rel="preload" href="settings.json" as="fetch" crossorigin /><title>x</title></head></html>';
    // The value contains a closing script tag. Written into the page as it is, it would end the
    // data element early and the rest would run as markup.
    const out = withSettingsInPage(page, { tileUrl: 'https://t.example/</script><script>alert(1)</script>' });
    expect(out).not.toContain('preload');
    expect(out).toBe(
      '<html><head><script type="application/json" id="talvo-settings">{"tileUrl":"https://t.example/\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"}</script><title>x</title></head></html>',
    );
    const parsed = JSON.parse(/>(\{.*\})<\/script>/.exec(out)![1]) as { tileUrl: string };
    expect(parsed.tileUrl).toBe('https://t.example/</script><script>alert(1)</script>');
  });

  it('points the client settings at the origin the page came from', async () => {
    const s = (await call('/m/settings.json')).data;
    // An exact comparison: a setting added by default would fail it, and so would one left over
    // from another test.
    expect(s).toEqual({
      publicOrigin: demo.url,
      tileUrl: `${demo.url}/tiles/{z}/{x}/{y}.png`,
      tileAttribution: 'Демо ТАЛВО · вымышленная местность',
      ipGeoUrl: `${demo.url}/ipgeo`,
    });
  });

  it('allows other origins on the API without credentials', async () => {
    const pre = await call('/api/portal/me/field', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.res.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(pre.res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The calling origin is allowed, but cookies from it are not: without this header a browser
    // withholds the answer to a request sent with credentials. Callers from elsewhere rely on the
    // Authorization header, which the preflight allows.
    expect(pre.res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  // A path on the same site is kept with its query; the rest falls back to /m/. Browsers read two
  // leading slashes as the start of a host name, treat a backslash like a slash and drop tabs and
  // line breaks from an address, so /, tab, / would also lead to another site.
  it.each([
    ['/m/', '/m/'],
    ['/teams?x=1', '/teams?x=1'],
    ['//evil.example', '/m/'],
    ['/\\evil.example', '/m/'],
    ['/\t/evil.example', '/m/'],
    ['/\n/evil.example', '/m/'],
    ['https://evil.example/', '/m/'],
    ['', '/m/'],
    [null, '/m/'],
  ])('the sign-in pages go on to %j as %j', (next, want) => {
    expect(safeNextPath(next)).toBe(want);
  });
});
