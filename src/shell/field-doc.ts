// Checks for the field document as it arrives from the service and for its snapshot as it comes back
// from the device: wrong types get safe defaults, so nothing downstream trips over junk.
import { now } from '../lib/clock';
import { parseFeatures } from './feature-record';
import { parseFreqPlan, parsePeople, parsePlayers, parseTeams } from './field-records';
import type {
  EditorKmz,
  Feature,
  FieldTeamRef,
  FieldMode,
  FieldOperation,
  FieldPerson,
  FieldPlayer,
  FieldState,
  FieldTeam,
  FreqPlan,
  Id,
} from './field-types';

/** The record kept on the device; member order is the stored order. */
export interface FieldSnapshot {
  savedAt: string; // ISO time of saving
  selfUserId: Id | null;
  mode: FieldMode | null;
  forceId: Id | null;
  operation: FieldOperation | null;
  people: FieldPerson[];
  players: FieldPlayer[];
  points: Feature[];
  lines: Feature[];
  teams: FieldTeam[] | null;
  freq: FreqPlan | null;
}

const MODES: readonly string[] = ['operation', 'team', 'solo'];

type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function idOrNull(v: unknown): Id | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

function modeOrNull(v: unknown): FieldMode | null {
  return typeof v === 'string' && MODES.includes(v) ? (v as FieldMode) : null;
}

/** A number as the map reads one: any value that converts to a finite number; null and none are none. */
function numberOf(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function idOf(v: unknown): Id | undefined {
  return idOrNull(v) ?? undefined;
}

/** Sets the members whose value is defined, in the order given. */
function defined<T extends object>(members: { [K in keyof T]: T[K] | undefined }): T {
  const out: Partial<T> = {};
  for (const k of Object.keys(members) as (keyof T)[]) if (members[k] !== undefined) out[k] = members[k];
  return out as T;
}

/** The event: its id, name, reference position and map file; null for anything that is not a record. */
export function parseOperation(v: unknown): FieldOperation | null {
  if (!isRecord(v)) return null;
  return defined<FieldOperation>({
    id: idOf(v.id),
    name: textOf(v.name),
    lat: numberOf(v.lat),
    lon: numberOf(v.lon),
    kmzUrl: textOf(v.kmzUrl),
    kmzRevision: idOf(v.kmzRevision),
    kmzAssetId: idOf(v.kmzAssetId),
    kmzName: textOf(v.kmzName),
    kmzUpdatedAt: textOf(v.kmzUpdatedAt),
  });
}

/** The editor's map hand-over; null for anything that is not a record. */
export function parseEditorKmz(v: unknown): EditorKmz | null {
  if (!isRecord(v)) return null;
  return defined<EditorKmz>({
    kmzUrl: textOf(v.kmzUrl),
    kmzRevision: idOf(v.kmzRevision),
    kmzAssetId: idOf(v.kmzAssetId),
    kmzName: textOf(v.kmzName),
    kmzUpdatedAt: textOf(v.kmzUpdatedAt),
    mapId: idOf(v.mapId),
  });
}

function teamRefOrNull(v: unknown): FieldTeamRef | null {
  if (!isRecord(v)) return null;
  return defined<FieldTeamRef>({ id: idOf(v.id), name: textOf(v.name) });
}

/** Whether an id is present (neither missing nor empty text). */
export function hasId(v: unknown): boolean {
  return idOrNull(v) !== null && String(v) !== '';
}

/**
 * The service's answer as a document, or null when it is not a successful one ("ok" not true).
 * Members of the wrong type are replaced; members the client does not read are left out. "players" missing
 * altogether stays missing (the last painted list is kept), and "editorKmz" that is neither a record
 * nor null is treated as missing, so junk never deletes the cached editor map.
 */
export function sanitizeFieldDoc(raw: unknown): FieldState | null {
  if (!isRecord(raw) || raw.ok !== true) return null;
  const doc: FieldState = { ok: true };
  if ('selfUserId' in raw) doc.selfUserId = idOrNull(raw.selfUserId);
  if ('mode' in raw) doc.mode = modeOrNull(raw.mode);
  if ('forceId' in raw) doc.forceId = idOrNull(raw.forceId);
  if ('team' in raw) doc.team = teamRefOrNull(raw.team);
  if ('operation' in raw) doc.operation = parseOperation(raw.operation);
  if (raw.people !== undefined) doc.people = parsePeople(raw.people);
  if (raw.players !== undefined) doc.players = parsePlayers(raw.players);
  if (raw.points !== undefined) doc.points = parseFeatures(raw.points);
  if (raw.lines !== undefined) doc.lines = parseFeatures(raw.lines, 'line');
  if ('teams' in raw) doc.teams = parseTeams(raw.teams);
  if ('freq' in raw) doc.freq = parseFreqPlan(raw.freq);
  if (raw.editorKmz === null) doc.editorKmz = null;
  else if (isRecord(raw.editorKmz)) doc.editorKmz = parseEditorKmz(raw.editorKmz);
  return doc;
}

/** The snapshot of a document: the kept members with their defaults, stamped with the current time. */
export function buildFieldSnapshot(doc: FieldState): FieldSnapshot {
  return {
    savedAt: isoNow(),
    selfUserId: idOrNull(doc.selfUserId),
    mode: modeOrNull(doc.mode),
    forceId: idOrNull(doc.forceId),
    operation: doc.operation ?? null,
    people: doc.people ?? [],
    players: doc.players ?? [],
    points: doc.points ?? [],
    lines: doc.lines ?? [],
    teams: doc.teams ?? null,
    freq: doc.freq ?? null,
  };
}

/** A stored snapshot checked member by member; undefined for anything that is not a record. */
export function normalizeSnapshot(raw: unknown): FieldSnapshot | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    savedAt: typeof raw.savedAt === 'string' ? raw.savedAt : '',
    selfUserId: idOrNull(raw.selfUserId),
    mode: modeOrNull(raw.mode),
    forceId: idOrNull(raw.forceId),
    operation: parseOperation(raw.operation),
    people: parsePeople(raw.people),
    players: parsePlayers(raw.players),
    points: parseFeatures(raw.points),
    lines: parseFeatures(raw.lines, 'line'),
    teams: parseTeams(raw.teams),
    freq: parseFreqPlan(raw.freq),
  };
}

function isoNow(): string {
  const t = now();
  return new Date(Number.isFinite(t) ? t : Date.now()).toISOString();
}
