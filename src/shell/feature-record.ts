// The record of one point or line on the map, and its parser: records from the service, from a
// snapshot or from the offline queue are read here once, and the rest of the client trusts the type.
export type FeatureKind = 'point' | 'line';

interface FeatureCommon {
  id: string; // compared as text; '' for a record that came without a usable id
  name?: string; // as given (a number from the service becomes text)
  color?: string; // as given; the painters fall back to the default colour for junk
  lat?: number;
  lon?: number;
  mine?: boolean; // the user's own object
  operationId?: string | null; // the event it was made in
  createdAt?: string; // ISO time it was made on the device
}

export interface PointFeature extends FeatureCommon {
  kind: 'point';
  icon?: string; // picture name as given; the painters fall back to the default pin
}

export interface LineFeature extends FeatureCommon {
  kind: 'line';
  path: [number, number][]; // vertices [lat, lon] with finite numbers, in drawing order
  lineStyle?: string; // "solid" | "dashed" | "dotted" as given
  style?: string; // the service's older name of lineStyle
}

export type Feature = PointFeature | LineFeature;

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An id as text: text as it is, a finite number written out; '' for anything else. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A line when `kind` says so or the path has at least two vertices; everything else is a point. */
export function kindOfRecord(rec: unknown): FeatureKind {
  if (!isRec(rec)) return 'point';
  if (rec.kind === 'line') return 'line';
  return Array.isArray(rec.path) && rec.path.length >= 2 ? 'line' : 'point';
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function pathOf(v: unknown): [number, number][] {
  if (!Array.isArray(v)) return [];
  const out: [number, number][] = [];
  for (const p of v) if (Array.isArray(p) && finite(p[0]) && finite(p[1])) out.push([p[0], p[1]]);
  return out;
}

function nameOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (finite(v)) return String(v);
  return undefined;
}

/**
 * One record as a feature, or null when it is not a record at all. `kind` forces the kind (the
 * service's list of lines); without it the kind rule decides. Members of the wrong type are left
 * out, so the painters' fallbacks apply to them as before.
 */
export function parseFeature(raw: unknown, kind: FeatureKind = kindOfRecord(raw)): Feature | null {
  if (!isRec(raw)) return null;
  const common: FeatureCommon = { id: idText(raw.id) };
  const name = nameOf(raw.name);
  if (name !== undefined) common.name = name;
  if (typeof raw.color === 'string') common.color = raw.color;
  if (typeof raw.lat === 'number') common.lat = raw.lat;
  if (typeof raw.lon === 'number') common.lon = raw.lon;
  if (typeof raw.mine === 'boolean') common.mine = raw.mine;
  if (raw.operationId === null) common.operationId = null;
  else if (idText(raw.operationId)) common.operationId = idText(raw.operationId);
  if (typeof raw.createdAt === 'string') common.createdAt = raw.createdAt;
  if (kind === 'line') {
    const line: LineFeature = { ...common, kind: 'line', path: pathOf(raw.path) };
    if (typeof raw.lineStyle === 'string') line.lineStyle = raw.lineStyle;
    if (typeof raw.style === 'string') line.style = raw.style;
    return line;
  }
  const point: PointFeature = { ...common, kind: 'point' };
  if (typeof raw.icon === 'string') point.icon = raw.icon;
  return point;
}

/** The records of a list that are records, as features (see parseFeature); [] for a non-list. */
export function parseFeatures(raw: unknown, kind?: FeatureKind): Feature[] {
  if (!Array.isArray(raw)) return [];
  const out: Feature[] = [];
  for (const r of raw) {
    const f = parseFeature(r, kind);
    if (f) out.push(f);
  }
  return out;
}
