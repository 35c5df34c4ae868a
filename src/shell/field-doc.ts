// Checks for the field document as it arrives from the service and for its snapshot as it comes back
// from the device: wrong types get safe defaults, so nothing downstream trips over junk.
import { now } from '../lib/clock';
import { parseFeatures } from './feature-record';
import type {
  Feature,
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

function recordsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

function idOrNull(v: unknown): Id | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

function modeOrNull(v: unknown): FieldMode | null {
  return typeof v === 'string' && MODES.includes(v) ? (v as FieldMode) : null;
}

function recordOrNull<T>(v: unknown): T | null {
  return isRecord(v) ? (v as T) : null;
}

function teamsOrNull(v: unknown): FieldTeam[] | null {
  if (!Array.isArray(v)) return null;
  return recordsOf<FieldTeam>(v).map((t) =>
    t.members === undefined || Array.isArray(t.members) ? t : { ...t, members: [] },
  );
}

/** Whether an id is present (neither missing nor empty text). */
export function hasId(v: unknown): boolean {
  return idOrNull(v) !== null && String(v) !== '';
}

/**
 * The service's answer as a document, or null when it is not a successful one ("ok" not true).
 * Members of the wrong type are replaced; unknown members are kept as they are. "players" missing
 * altogether stays missing (the last painted list is kept), and "editorKmz" that is neither a record
 * nor null is treated as missing, so junk never deletes the cached editor map.
 */
export function sanitizeFieldDoc(raw: unknown): FieldState | null {
  if (!isRecord(raw) || raw.ok !== true) return null;
  const doc: FieldState = { ...raw, ok: true };
  if ('selfUserId' in raw) doc.selfUserId = idOrNull(raw.selfUserId);
  if ('mode' in raw) doc.mode = modeOrNull(raw.mode);
  if ('forceId' in raw) doc.forceId = idOrNull(raw.forceId);
  if ('team' in raw) doc.team = recordOrNull(raw.team);
  if ('operation' in raw) doc.operation = recordOrNull(raw.operation);
  for (const key of ['people', 'players'] as const) {
    if (raw[key] !== undefined) doc[key] = recordsOf(raw[key]);
  }
  if (raw.points !== undefined) doc.points = parseFeatures(raw.points);
  if (raw.lines !== undefined) doc.lines = parseFeatures(raw.lines, 'line');
  if ('teams' in raw) doc.teams = teamsOrNull(raw.teams);
  if ('freq' in raw) {
    const freq = recordOrNull<FreqPlan>(raw.freq);
    doc.freq = freq && freq.grids !== undefined ? { ...freq, grids: recordsOf(freq.grids) } : freq;
  }
  if ('editorKmz' in raw && raw.editorKmz !== null && !isRecord(raw.editorKmz)) delete doc.editorKmz;
  return doc;
}

/** The snapshot of a document: the kept members with their defaults, stamped with the current time. */
export function buildFieldSnapshot(doc: FieldState): FieldSnapshot {
  return {
    savedAt: isoNow(),
    selfUserId: idOrNull(doc.selfUserId),
    mode: modeOrNull(doc.mode),
    forceId: idOrNull(doc.forceId),
    operation: recordOrNull(doc.operation),
    people: recordsOf(doc.people),
    players: recordsOf(doc.players),
    points: doc.points ?? [],
    lines: doc.lines ?? [],
    teams: teamsOrNull(doc.teams),
    freq: recordOrNull(doc.freq),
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
    operation: recordOrNull(raw.operation),
    people: recordsOf(raw.people),
    players: recordsOf(raw.players),
    points: parseFeatures(raw.points),
    lines: parseFeatures(raw.lines, 'line'),
    teams: teamsOrNull(raw.teams),
    freq: recordOrNull(raw.freq),
  };
}

function isoNow(): string {
  const t = now();
  return new Date(Number.isFinite(t) ? t : Date.now()).toISOString();
}
