// The JSON API of the demo service as the field client relies on it: sign-in, sessions and app
// tokens, the field document and reports, points and lines, map files and basemap packs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SESSION_COOKIE, SESSION_IDLE_MS, type Auth } from './auth';
import type { FieldSim } from './field-sim';
import { featureRequest, isFeaturePath } from './feature-routes';
import { HttpError, JSON_TYPE, bearerToken, parseCookies, readJson, sendBytes, sendJson } from './http-util';
import { buildForeignToolKmz, withKmzUrlForm } from './kmz';
import { sendPackFile } from './pack-file';
import { PACKS, packById, packEntry, packFiles, packVariantZip, packZip } from './packs';
import { EVENT, PORTAL_EVENTS } from './seed';
import { record, type Controls } from './test-controls';
import * as v from './validate';

/**
 * The handlers keep no state of their own: what they change lives in auth, sim and controls, while
 * origin belongs to the request being answered.
 */
export interface ApiContext {
  auth: Auth;
  sim: FieldSim;
  controls: Controls;
  origin: string; // the origin the request was addressed to
  /**
   * Called once per registration, after the input and email checks have passed, so a refused
   * registration uses up no number.
   */
  nextAccountId(): number;
}

/**
 * m is the match of the route's pattern as a plain array: m[0] is the whole path, the groups start
 * at m[1]. user is 0 on routes outside /api/portal/, so a handler there must look up the session
 * itself.
 */
type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ApiContext,
  m: string[],
  user: number,
) => Promise<void>;
interface Route {
  method: string;
  re: RegExp;
  auth: boolean; // needs a session cookie or an app token
  run: Handler;
}

/**
 * The session cookie lives as long as the session may stay idle, so a browser restart keeps the
 * player signed in; it is sent again whenever the session is used, as the span starts again then.
 */
function cookieHeader(sid: string): string {
  // Max-Age counts seconds while the constant is in milliseconds, hence the division: 60000 ms
  // would become 60. HttpOnly keeps the session id out of reach of page scripts.
  return `${SESSION_COOKIE}=${sid}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${SESSION_IDLE_MS / 1000}`;
}

/**
 * A request without the cookie yields an empty string rather than undefined, so callers can hand
 * the result straight to auth.
 */
const sessionId = (req: IncomingMessage): string => parseCookies(req.headers.cookie)[SESSION_COOKIE] ?? '';

/**
 * Reads the JSON body and narrows it with the given check. A failed check throws an HttpError that
 * handleApi turns into a 400 answer, so handlers call this before they change anything.
 */
async function body<T>(req: IncomingMessage, check: (raw: unknown) => v.Check<T>): Promise<T> {
  const r = check(await readJson(req));
  if (!r.ok) throw new HttpError(400, r.error);
  return r.value;
}

/** Absent, or an empty JSON object ("{}"). */
function checkEmpty(raw: unknown): v.Check<null> {
  // undefined stands for a request without a body. An object with one key, such as {"a":1}, fails
  // the key count and ends as a 400 through body().
  return raw === undefined || (v.isObj(raw) && Object.keys(raw).length === 0)
    ? { ok: true, value: null }
    : { ok: false, error: 'invalid' };
}

/**
 * Picks the fields one by one, because the account object also holds the password salt and hash,
 * which must not reach the client. For an unknown id the comparison with true still gives isAdmin
 * as false.
 */
function userView(ctx: ApiContext, id: number): Record<string, unknown> {
  const a = ctx.auth.accounts.get(id);
  return { id, email: a?.email, callsign: a?.callsign, isAdmin: a?.isAdmin === true };
}

/**
 * handleApi tries these from top to bottom and runs the first entry whose method and pattern both
 * fit. The patterns are anchored at both ends, so a trailing slash or a longer path does not
 * match. Point and line paths are answered before this table is reached.
 */
const routes: Route[] = [
  {
    method: 'POST',
    re: /^\/api\/login$/,
    auth: false,
    async run(req, res, ctx) {
      const { email, password } = await body(req, v.checkLogin);
      const account = await ctx.auth.verify(email, password);
      if (!account) return sendJson(res, 401, { error: 'invalid_credentials' });
      // only the right password learns that the account waits for deletion
      if (account.pendingUntil) {
        // Answered before createSession, so an account waiting for deletion gets no session here;
        // restoreUntil hands the client the stored deadline.
        return sendJson(res, 403, { error: 'account_pending_deletion', restoreUntil: account.pendingUntil });
      }
      const sid = ctx.auth.createSession(account.id);
      sendJson(res, 200, { ok: true, user: userView(ctx, account.id) }, { 'Set-Cookie': cookieHeader(sid) });
    },
  },
  {
    method: 'POST',
    re: /^\/api\/auth\/restore$/,
    auth: false,
    async run(req, res, ctx) {
      const { email, password } = await body(req, v.checkLogin);
      const account = await ctx.auth.verify(email, password);
      // 403, not 401: a 401 would send the page through the site-wide sign-in redirect
      if (!account) return sendJson(res, 403, { error: 'invalid_credentials' });
      // Comes after the password check, so this 409, which reveals the state of the account, goes
      // only to someone who knows the password.
      if (!account.pendingUntil) return sendJson(res, 409, { error: 'not_pending_deletion' });
      account.pendingUntil = null;
      const sid = ctx.auth.createSession(account.id);
      sendJson(res, 200, { ok: true, user: userView(ctx, account.id) }, { 'Set-Cookie': cookieHeader(sid) });
    },
  },
  {
    method: 'GET',
    re: /^\/api\/events$/,
    auth: false,
    async run(_req, res) {
      const day = 86_400_000;
      const start = Date.now();
      // One start value serves the whole list, so the gaps between events stay exact. startsInDays
      // is taken out of each entry and replaced by an absolute time: 3 becomes start + 259200000
      // ms.
      const events = PORTAL_EVENTS.map(({ startsInDays, ...e }) => ({
        ...e,
        startsAt: new Date(start + startsInDays * day).toISOString(),
      }));
      sendJson(res, 200, { ok: true, events });
    },
  },
  {
    method: 'POST',
    re: /^\/api\/register$/,
    auth: false,
    async run(req, res, ctx) {
      const b = await body(req, v.checkRegister);
      if (ctx.auth.byEmail(b.email)) return sendJson(res, 409, { error: 'email_taken' });
      const id = ctx.nextAccountId();
      // The registered mark makes this account a candidate for removal when the account table is
      // full; seeded accounts lack it and stay.
      await ctx.auth.addAccount({ id, email: b.email, callsign: b.callsign }, b.password, {
        registered: true,
      });
      // The simulation knows the player by the same id as auth, as the portal routes pass the
      // signed-in id straight to sim. The person is therefore added before the client hears of its
      // session.
      ctx.sim.addPerson(id, b.callsign);
      const sid = ctx.auth.createSession(id);
      sendJson(res, 200, { ok: true, user: userView(ctx, id) }, { 'Set-Cookie': cookieHeader(sid) });
    },
  },
  {
    method: 'POST',
    re: /^\/api\/logout$/,
    auth: false,
    async run(req, res, ctx) {
      await body(req, checkEmpty);
      // the app tokens claimed through this session end with it: a device signed in from this
      // browser stops reporting once the player signs out of the site
      const tokensEnded = ctx.auth.endSession(sessionId(req));
      // Max-Age=0 makes the browser drop the cookie at once; the path has to equal the one in
      // cookieHeader, or the browser would treat it as a different cookie. A repeated sign-out
      // also gets 200, with tokensEnded at 0.
      sendJson(
        res,
        200,
        { ok: true, tokensEnded },
        { 'Set-Cookie': `${SESSION_COOKIE}=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0` },
      );
    },
  },
  {
    method: 'GET',
    re: /^\/api\/auth\/me$/,
    auth: false,
    async run(req, res, ctx) {
      const sid = sessionId(req);
      const id = ctx.auth.sessionUser(sid);
      // Being signed out is a normal answer here: 200 without a user, not a 401. With a valid
      // session, the lookup above has already restarted the idle span, so the cookie is sent again
      // to match.
      if (id === null) return sendJson(res, 200, { ok: true });
      sendJson(res, 200, { ok: true, user: userView(ctx, id) }, { 'Set-Cookie': cookieHeader(sid) });
    },
  },
  {
    method: 'GET',
    re: /^\/api\/basemap-packs$/,
    auth: false,
    async run(_req, res, ctx) {
      // Awaited first because packEntry returns its result directly and cannot wait for the files
      // itself.
      await packFiles(ctx.controls.tileLook);
      sendJson(res, 200, {
        ok: true,
        packs: PACKS.map((p) => packEntry(p, ctx.origin, ctx.controls.tileLook)),
      });
    },
  },
  {
    method: 'GET',
    re: /^\/api\/basemap-packs\/([^/]+)\/file$/,
    auth: false,
    async run(req, res, ctx, m) {
      // Throws a URIError on a broken escape such as "%zz", which handleApi answers with 404.
      const id = decodeURIComponent(m[1]);
      const def = packById(id);
      if (!def) return sendJson(res, 404, { error: 'not_found' });
      const variant = ctx.controls.packVariants.get(id);
      // Kept in a local so that the wait and the zip lookup below use the same look, even if the
      // controls change during the await.
      const look = ctx.controls.tileLook;
      await packFiles(look);
      // A chosen variant has no fallback to the normal pack: if it yields no bytes, the answer is
      // pack_not_uploaded, as for a known pack without a file.
      const bytes = variant ? packVariantZip(id, variant, look) : packZip(id, look);
      if (!bytes) return sendJson(res, 404, { error: 'pack_not_uploaded' });
      const cut = ctx.controls.packCuts.get(id);
      ctx.controls.packCuts.delete(id); // once
      // The cut is a fraction of the file: 0.5 of 1000001 bytes stops after 500000. The test
      // against undefined keeps a cut of 0 distinct from no cut. As the entry is already deleted,
      // the next request for this pack gets the whole file.
      sendPackFile(req, res, id, bytes, {
        bps: ctx.controls.throttleBps,
        cutAfter: cut === undefined ? null : Math.floor(cut * bytes.length),
        onEnd: (served) => {
          if (ctx.controls.enabled) ctx.controls.packServed.push(served);
        },
      });
    },
  },
  {
    method: 'POST',
    re: /^\/api\/portal\/me\/app-token$/,
    auth: true,
    async run(req, res, ctx) {
      const { label } = await body(req, v.checkLabelBody);
      const sid = sessionId(req);
      // The cookie session is looked up again although the request is already signed in: a caller
      // with only an app token gets 401 and cannot claim further tokens. The session id goes into
      // issueToken so that signing out ends the token too.
      const id = ctx.auth.sessionUser(sid);
      if (id === null) return sendJson(res, 401, { error: 'unauthorized' });
      sendJson(res, 200, { ok: true, token: ctx.auth.issueToken(id, label ?? 'app', sid) });
    },
  },
  {
    method: 'DELETE',
    re: /^\/api\/portal\/me\/app-token$/,
    auth: true,
    async run(req, res, ctx) {
      await body(req, checkEmpty);
      // Revokes the token the request itself carries, so a device can end only its own sign-in and
      // needs no token id.
      const revoked = ctx.auth.revokeToken(bearerToken(req));
      sendJson(res, 200, { ok: true, revoked });
    },
  },
  {
    method: 'GET',
    re: /^\/api\/portal\/me\/field$/,
    auth: true,
    async run(_req, res, ctx, _m, user) {
      // Counts down once per refused request: at 2, the next two requests get 409 and the third
      // gets the document.
      if (ctx.controls.fieldReplaced > 0) {
        ctx.controls.fieldReplaced--;
        return sendJson(res, 409, { error: 'field_session_replaced' });
      }
      if (ctx.controls.kmzUrlForm === 'absolute') {
        return sendJson(res, 200, withKmzUrlForm(ctx.sim.document(user), ctx.origin, 'absolute'));
      }
      // The usual path sends the document as bytes; the branch above needs it as an object to
      // rewrite its addresses. no-store makes each poll fetch the current state.
      sendBytes(res, 200, JSON_TYPE, ctx.sim.documentBytes(user), { 'Cache-Control': 'no-store' });
    },
  },
  {
    method: 'POST',
    re: /^\/api\/portal\/me\/location$/,
    auth: true,
    async run(req, res, ctx, _m, user) {
      const b = await body(req, v.checkLocation);
      // Recorded after the check and before the simulation changes, so the log holds only reports
      // that passed validation.
      record(ctx.controls, 'locations', { userId: user, method: 'POST', path: req.url ?? '', body: b });
      ctx.sim.applyLocation(user, b);
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'POST',
    re: /^\/api\/portal\/me\/field\/device-snapshot$/,
    auth: true,
    async run(req, res, ctx, _m, user) {
      const b = await body(req, v.checkDeviceSnapshot);
      // The snapshot is only recorded; the simulation does not change.
      record(ctx.controls, 'deviceSnapshots', { userId: user, method: 'POST', path: req.url ?? '', body: b });
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'GET',
    re: /^\/api\/portal\/me\/field\/basemap-meta$/,
    auth: true,
    async run(_req, res, ctx) {
      const regions: Record<string, unknown> = {};
      await packFiles(ctx.controls.tileLook);
      for (const p of PACKS) {
        const e = packEntry(p, ctx.origin, ctx.controls.tileLook);
        // A pack without a file stays in the list with ok set to false, so the client can tell it
        // from an unknown region.
        regions[p.id] = { ok: e.available, version: e.version, updatedAt: null, size: e.sizeHintBytes };
      }
      sendJson(res, 200, { ok: true, regions });
    },
  },
  {
    method: 'POST',
    re: /^\/api\/portal\/me\/field\/replay-map$/,
    auth: true,
    async run(req, res, ctx, _m, user) {
      const b = await body(req, v.checkReplayMap);
      record(ctx.controls, 'replayMaps', { userId: user, method: 'POST', path: req.url ?? '', body: b });
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'DELETE',
    re: /^\/api\/portal\/me\/field\/editor-kmz$/,
    auth: true,
    async run(req, res, ctx, _m, user) {
      await body(req, checkEmpty);
      // The recorded body is a fixed empty object, since checkEmpty gives null both for no body
      // and for "{}".
      record(ctx.controls, 'editorDeletes', {
        userId: user,
        method: 'DELETE',
        path: req.url ?? '',
        body: {},
      });
      ctx.sim.setEditorRevision(user, null);
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'GET',
    re: /^\/api\/portal\/me\/field\/maps\/(op|editor)\/([^/]+)\.kmz$/,
    auth: true,
    async run(_req, res, ctx, m, user) {
      const id = decodeURIComponent(m[2]);
      // Editor files belong to one player: user 7 asking for editor/8.kmz gets 403. The ids are
      // compared as text, so "07" is refused as well.
      if (m[1] === 'editor' && id !== String(user)) return sendJson(res, 403, { error: 'forbidden' });
      let bytes = m[1] === 'op' ? ctx.sim.opKmz(id) : ctx.sim.editorKmz(user);
      // Replaces only a file that exists, so an operation without a map still answers 404 with the
      // foreign variant switched on.
      if (bytes && m[1] === 'op' && ctx.controls.kmzVariant === 'foreign')
        bytes = buildForeignToolKmz(EVENT.lat, EVENT.lon);
      if (!bytes) return sendJson(res, 404, { error: 'no_kmz' });
      sendBytes(res, 200, 'application/vnd.google-earth.kmz', bytes, { 'Cache-Control': 'no-store' });
    },
  },
];

/** The signed-in user of a portal request: a valid Bearer token, else the session cookie. */
function portalUser(req: IncomingMessage, auth: Auth): number | null {
  const token = bearerToken(req);
  // Once an Authorization header is present, the cookie no longer counts: a lapsed token next to a
  // valid session cookie gives no user.
  if (token || req.headers.authorization) return auth.tokenUser(token);
  return auth.sessionUser(sessionId(req));
}

/** Points and lines: create (once per idempotency key), change, delete and share. */
async function handleFeature(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ApiContext,
  user: number,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  // Returns before the body is read; handleApi then answers 404 for a GET on these paths.
  if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') return false;
  const raw = await readJson(req);
  const header = req.headersDistinct['idempotency-key'];
  // Three cases stay apart: no header gives undefined, one header gives its value, and a repeated
  // header gives an empty string, so featureRequest can tell a malformed key from a missing one.
  const idempotencyKey = header ? (header.length === 1 ? header[0] : '') : undefined;
  const answer = featureRequest(
    ctx.sim.features,
    user,
    { method, path, body: raw, idempotencyKey },
    { idempotency: ctx.controls.idempotency },
  );
  if (!answer) return false;
  // Only requests that featureRequest answered are logged, refusals included. The key field is
  // left out entirely when no header was sent.
  record(ctx.controls, 'objects', {
    userId: user,
    method,
    path: req.url ?? '',
    body: raw ?? null,
    ...(idempotencyKey !== undefined ? { idempotencyKey } : {}),
  });
  sendJson(res, answer.status, answer.body);
  return true;
}

/** Answers an /api/ request; unknown paths and methods answer 404 "not_found". */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ApiContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  // The path prefix decides here whether a user is required; other routes run without one.
  const portal = path.startsWith('/api/portal/');
  let user: number | null = null;
  if (portal) {
    user = portalUser(req, ctx.auth);
    if (user === null) return sendJson(res, 401, { error: 'unauthorized' });
    // Runs before the route is chosen, so even a portal request that ends in 404 or 400 counts as
    // a sign of life.
    ctx.sim.touch(user);
    if (isFeaturePath(path)) {
      try {
        if (await handleFeature(req, res, path, ctx, user)) return;
      } catch (err) {
        if (err instanceof HttpError) return sendJson(res, err.status, { error: err.code });
        throw err;
      }
      // Feature paths end here and never fall through to the table, as handleFeature may already
      // have consumed the body.
      return sendJson(res, 404, { error: 'not_found' });
    }
  }
  for (const r of routes) {
    // HEAD runs the matching GET handler; Node leaves the body out of such a response.
    if (r.method !== method && !(method === 'HEAD' && r.method === 'GET')) continue;
    const m = r.re.exec(path);
    if (!m) continue;
    try {
      await r.run(req, res, ctx, [...m], user ?? 0);
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.code });
      // Comes from decodeURIComponent in the handlers: an id that cannot be decoded names nothing
      // that exists.
      if (err instanceof URIError) return sendJson(res, 404, { error: 'not_found' });
      throw err;
    }
    return;
  }
  sendJson(res, 404, { error: 'not_found' });
}
