// Checks of every JSON body the demo service accepts. Each check yields the typed value or the
// error code the service answers with (400); unknown members are refused so client faults show.
import { validateRegisterForm } from '../src/portal/validation';

/**
 * Turns parsed JSON of unknown type into typed values through a ladder of early returns: object
 * shape first, then the member names, then the single fields. The first rule that fails decides
 * the error code, so reordering the steps changes what a client is told when a body has several
 * faults. Small predicates for text, numbers, ids and coordinates are shared by the checks, which
 * keep no state between calls. Some checks return the received object itself under a new type,
 * while others build a fresh object from the members they tested.
 */
export type Check<T> = { ok: true; value: T } | { ok: false; error: string };
export type Obj = Record<string, unknown>;
export type Id = string | number;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The minimum counts trimmed characters and the maximum counts the raw ones. With min 1, ' '
 * fails, while 'gps' padded to 33 characters fails a maximum of 32. The value is not trimmed for
 * the caller.
 */
function text(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.trim().length >= min && v.length <= max;
}

function num(v: unknown): v is number {
  // typeof NaN is 'number', and JSON.parse turns 1e999 into Infinity, so the type test alone would
  // let both reach the range comparisons.
  return typeof v === 'number' && Number.isFinite(v);
}

/** An id: a string of 1–64 characters, or an integer that survives a round trip through JSON. */
function isId(v: unknown): v is Id {
  // Number.isSafeInteger returns false for anything that is not a number, so it needs no type
  // test. 2 ** 53 is refused because 2 ** 53 + 1 rounds to the same value and two ids would
  // coincide.
  return (typeof v === 'string' && v.length > 0 && v.length <= 64) || Number.isSafeInteger(v);
}

/**
 * Finds extra members only. A missing one passes here and has to be caught by the test of its own
 * field.
 */
function onlyKeys(o: Obj, allowed: readonly string[]): boolean {
  return Object.keys(o).every((k) => allowed.includes(k));
}

const ok = <T>(value: T): Check<T> => ({ ok: true, value });
const bad = <T>(error = 'invalid'): Check<T> => ({ ok: false, error });

/**
 * Both ends are inclusive: latitude 90 and longitude -180 pass, 90.5 and -181 do not. Numeric text
 * such as '55.9' is refused, not converted.
 */
export function validLatLon(lat: unknown, lon: unknown): boolean {
  return num(lat) && num(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

/**
 * Without the g flag, test() keeps no lastIndex, so this shared expression gives the same answer
 * on repeated calls.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * The LineStyle type is derived from this list, so a style added here is accepted at run time and
 * by the compiler together.
 */
const LINE_STYLES = ['solid', 'dashed', 'dotted'] as const;
export type LineStyle = (typeof LINE_STYLES)[number];

export interface LocationBody {
  lat: number;
  lon: number;
  accuracy?: number | null;
  heading?: number | null;
  source: string;
  operationId?: Id;
  device?: Obj;
  deviceReason?: 'location';
}

const nullableNum = (v: unknown): boolean => v === undefined || v === null || num(v);
const optionalId = (v: unknown): boolean => v === undefined || v === null || isId(v);

export function checkLocation(raw: unknown): Check<LocationBody> {
  if (!isObj(raw)) return bad();
  const keys = ['lat', 'lon', 'accuracy', 'heading', 'source', 'operationId', 'device', 'deviceReason'];
  if (!onlyKeys(raw, keys)) return bad();
  // Tested before the other fields: a body with latitude 91 and a blank source answers
  // invalid_coords.
  if (!validLatLon(raw.lat, raw.lon)) return bad('invalid_coords');
  // nullableNum returns a plain boolean and narrows nothing, so num is asked again before the
  // comparison. Zero passes, -1 does not.
  if (!nullableNum(raw.accuracy) || (num(raw.accuracy) && raw.accuracy < 0)) return bad();
  if (!nullableNum(raw.heading)) return bad();
  if (!text(raw.source, 1, 32)) return bad();
  if (!optionalId(raw.operationId)) return bad();
  // Presence means not undefined, so device: null counts as present and then fails the object
  // test.
  const hasDevice = raw.device !== undefined;
  if (hasDevice && !isObj(raw.device)) return bad();
  // True when exactly one of the pair is there: a device without a reason gives true !== false, a
  // reason without a device false !== true.
  if (hasDevice !== (raw.deviceReason !== undefined)) return bad();
  if (hasDevice && raw.deviceReason !== 'location') return bad();
  return ok(raw as unknown as LocationBody);
}

export interface DeviceSnapshotBody {
  device: Obj;
  reason: string;
  operationId?: Id;
}

/**
 * Here the reason is free text of up to 32 characters, unlike the fixed 'location' above. The
 * members inside device are not examined.
 */
export function checkDeviceSnapshot(raw: unknown): Check<DeviceSnapshotBody> {
  if (!isObj(raw) || !onlyKeys(raw, ['device', 'reason', 'operationId'])) return bad();
  if (!isObj(raw.device) || !text(raw.reason, 1, 32) || !optionalId(raw.operationId)) return bad();
  return ok(raw as unknown as DeviceSnapshotBody);
}

export function checkLogin(raw: unknown): Check<{ email: string; password: string }> {
  // The password is not passed through text(), which would refuse one made of spaces by trimming
  // it.
  if (!isObj(raw) || !text(raw.email, 1, 254) || typeof raw.password !== 'string') return bad();
  if (raw.password.length === 0 || raw.password.length > 256) return bad();
  return ok({ email: raw.email, password: raw.password });
}

/**
 * Keyed by the form's field names, which differ from the body's: callsign is handed over as
 * displayName, so its failure answers invalid_name.
 */
const REGISTER_ERRORS = { email: 'invalid_email', password: 'weak_password', displayName: 'invalid_name' };

/** The sign-up page's own rules, so a value the page accepts is accepted here too. */
export function checkRegister(raw: unknown): Check<{ email: string; password: string; callsign: string }> {
  if (!isObj(raw) || !onlyKeys(raw, ['email', 'password', 'callsign'])) return bad();
  const r = validateRegisterForm({ email: raw.email, password: raw.password, displayName: raw.callsign });
  if (!r.ok) return bad(REGISTER_ERRORS[r.field ?? 'email']);
  // Returns the values the form validation produced, not the raw ones.
  return ok({ email: r.email, password: r.password, callsign: r.callsign });
}

/** Bodies that carry nothing the service reads: absent, or an object ({} or {"label"}). */
export function checkLabelBody(raw: unknown): Check<{ label?: string }> {
  // Only undefined stands for an absent body; null goes on to the object test and is refused.
  if (raw === undefined) return ok({});
  if (!isObj(raw) || !onlyKeys(raw, ['label'])) return bad();
  if (raw.label !== undefined && !text(raw.label, 1, 64)) return bad();
  return ok({ label: raw.label as string | undefined });
}

export interface PointCreate {
  lat: number;
  lon: number;
  name: string;
  icon: string;
  color: string;
  operationId: Id | null;
}

const ICON = /^[a-z0-9-]{1,48}$/;

/**
 * With min 0 an empty or blank name passes, but the value must still be a string of at most 48
 * characters.
 */
function checkName(v: unknown, code: string, min = 1): Check<string> {
  return typeof v === 'string' && v.trim().length >= min && v.length <= 48 ? ok(v) : bad(code);
}

export function checkPointCreate(raw: unknown): Check<PointCreate> {
  if (!isObj(raw) || !onlyKeys(raw, ['lat', 'lon', 'name', 'icon', 'color', 'operationId'])) return bad();
  if (!validLatLon(raw.lat, raw.lon)) return bad('invalid_coords');
  const name = checkName(raw.name, 'invalid_point_name');
  if (!name.ok) return bad(name.error);
  if (typeof raw.icon !== 'string' || !ICON.test(raw.icon)) return bad();
  if (typeof raw.color !== 'string' || !HEX_COLOR.test(raw.color)) return bad();
  // null is the way to say there is no id; leaving the member out is refused.
  if (raw.operationId !== null && !isId(raw.operationId)) return bad();
  return ok(raw as unknown as PointCreate);
}

export interface LineCreate {
  name: string;
  color: string;
  lineStyle: LineStyle;
  path: [number, number][];
  operationId: Id | null;
}

function checkPath(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.length >= 2 &&
    v.length <= 5000 &&
    v.every((p) => Array.isArray(p) && p.length === 2 && validLatLon(p[0], p[1]))
  );
}

export function checkLineCreate(raw: unknown): Check<LineCreate> {
  if (!isObj(raw) || !onlyKeys(raw, ['name', 'color', 'lineStyle', 'path', 'operationId'])) return bad();
  // Lines may be unnamed, hence the minimum of 0, where points need at least one visible
  // character.
  const name = checkName(raw.name, 'invalid_name', 0);
  if (!name.ok) return bad(name.error);
  if (typeof raw.color !== 'string' || !HEX_COLOR.test(raw.color)) return bad();
  if (!LINE_STYLES.includes(raw.lineStyle as LineStyle)) return bad();
  if (!checkPath(raw.path)) return bad('invalid_coords');
  if (raw.operationId !== null && !isId(raw.operationId)) return bad();
  return ok(raw as unknown as LineCreate);
}

export type PointPatch =
  { name: string } | { icon: string } | { color: string } | { lat: number; lon: number };
export type LinePatch = { name: string } | { color: string } | { lineStyle: LineStyle };

export function checkPointPatch(raw: unknown): Check<PointPatch> {
  if (!isObj(raw)) return bad();
  // The set of keys selects the case. Sorting makes {lon, lat} and {lat, lon} both read 'lat,lon',
  // and {name, color} becomes 'color,name', which matches nothing and is refused, as is {}.
  const keys = Object.keys(raw).sort().join(',');
  switch (keys) {
    case 'name':
      return checkName(raw.name, 'invalid_point_name').ok
        ? ok({ name: raw.name as string })
        : bad('invalid_point_name');
    case 'icon':
      return typeof raw.icon === 'string' && ICON.test(raw.icon) ? ok({ icon: raw.icon }) : bad();
    case 'color':
      return typeof raw.color === 'string' && HEX_COLOR.test(raw.color) ? ok({ color: raw.color }) : bad();
    case 'lat,lon':
      return validLatLon(raw.lat, raw.lon)
        ? ok({ lat: raw.lat as number, lon: raw.lon as number })
        : bad('invalid_coords');
    default:
      return bad();
  }
}

export function checkLinePatch(raw: unknown): Check<LinePatch> {
  if (!isObj(raw)) return bad();
  // No sorting is needed, as the cases are single keys and two or more keys join with a comma that
  // matches none of them.
  const keys = Object.keys(raw).join(',');
  switch (keys) {
    case 'name':
      return checkName(raw.name, 'invalid_name', 0).ok
        ? ok({ name: raw.name as string })
        : bad('invalid_name');
    case 'color':
      return typeof raw.color === 'string' && HEX_COLOR.test(raw.color) ? ok({ color: raw.color }) : bad();
    case 'lineStyle':
      return LINE_STYLES.includes(raw.lineStyle as LineStyle)
        ? ok({ lineStyle: raw.lineStyle as LineStyle })
        : bad();
    default:
      return bad();
  }
}

export interface ShareBody {
  type: 'user' | 'team' | 'force';
  targetId: string;
}

export function checkShare(raw: unknown): Check<ShareBody> {
  if (!isObj(raw) || !onlyKeys(raw, ['type', 'targetId'])) return bad();
  if (raw.type !== 'user' && raw.type !== 'team' && raw.type !== 'force') return bad();
  if (!isId(raw.targetId)) return bad();
  // Numeric ids are turned into text, so 7 and '7' give the same targetId.
  return ok({ type: raw.type, targetId: String(raw.targetId) });
}

export interface ReplayMapBody {
  action: 'shown' | 'hidden';
  operationId: Id;
  revision: Id | null;
}

export function checkReplayMap(raw: unknown): Check<ReplayMapBody> {
  if (!isObj(raw) || !onlyKeys(raw, ['action', 'operationId', 'revision'])) return bad();
  if (raw.action !== 'shown' && raw.action !== 'hidden') return bad();
  if (!isId(raw.operationId)) return bad();
  // A missing revision and a null one are equal and both come out as null below. The ?? there
  // keeps a revision of 0, which || would lose.
  if (raw.revision !== null && raw.revision !== undefined && !isId(raw.revision)) return bad();
  return ok({
    action: raw.action,
    operationId: raw.operationId,
    revision: (raw.revision ?? null) as Id | null,
  });
}
