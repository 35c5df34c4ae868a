// The people, allies, teams and radio plan of the field document, read member by member: each record
// keeps exactly the members the client reads, of the types it reads them in; a member of another type
// is left out, so the readers' fallbacks apply to it. Records that are not records are dropped.
import type {
  FieldPerson,
  FieldPlayer,
  FieldTeam,
  FieldTeamMember,
  FreqGrid,
  FreqNode,
  FreqPlan,
} from './field-types';

type Rec = Record<string, unknown>;

/**
 * How a member is read: `id` text or a finite number; `text` text or a finite number (the readers
 * write numbers out); `str` text only; `bool` true or false; `num` a number; `coord` a finite number,
 * also one given as numeric text (written as a number).
 */
type MemberKind = 'id' | 'text' | 'str' | 'bool' | 'num' | 'coord';
type Members<T> = { [K in keyof T]-?: MemberKind };

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function fits(kind: MemberKind, v: unknown): boolean {
  switch (kind) {
    case 'id':
    case 'text':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
    case 'str':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'num':
      return typeof v === 'number';
    case 'coord':
      return coordOf(v) !== null;
    default:
      throw new Error(`unknown member kind ${String(kind)}`);
  }
}

function coordOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The reader of one kind of record. Its member list is taken once, and walked by index: a reader
 * runs a few hundred times every 10 s, too seldom for the engine to optimise it, and unoptimised
 * code allocates for every destructured pair of a for-of loop.
 */
function reader<T>(members: Members<T>): (raw: Rec) => T {
  const keys = Object.keys(members);
  const kinds = Object.values(members) as MemberKind[];
  return (raw) => {
    const out: Rec = {};
    for (let i = 0; i < keys.length; i++) {
      const v = raw[keys[i]];
      if (fits(kinds[i], v)) out[keys[i]] = kinds[i] === 'coord' ? coordOf(v) : v;
    }
    return out as T;
  };
}

function listOf<T>(v: unknown, one: (r: Rec) => T): T[] {
  return Array.isArray(v) ? v.filter(isRec).map(one) : [];
}

const MEMBER: Members<FieldTeamMember> = {
  userId: 'id',
  isSelf: 'bool',
  callsign: 'text',
  online: 'bool',
  lastSeenAt: 'str',
  lat: 'coord',
  lon: 'coord',
  teamRoleBadge: 'str',
  forceRoleBadge: 'str',
};

// A person may stand in for a team member (the roster's block without teams), so it reads those too.
const PERSON: Members<FieldPerson> = {
  ...MEMBER,
  teamShortName: 'text',
  roleBadge: 'text',
  markerColor: 'text',
  teamId: 'id',
  teamName: 'str',
  role: 'text',
  teamRole: 'text',
};

const PLAYER: Members<FieldPlayer> = {
  portalUserId: 'id',
  userId: 'id',
  id: 'id',
  lat: 'coord',
  lon: 'coord',
  callsign: 'text',
  teamShortName: 'text',
  roleBadge: 'text',
  online: 'bool',
  lastSeenAt: 'str',
  markerColor: 'text',
  heading: 'num',
  forceId: 'text',
  sideId: 'text',
  teamId: 'text',
  isSelf: 'bool',
};

const readMember = reader(MEMBER);
const readPerson = reader(PERSON);
const readPlayer = reader(PLAYER);
const readTeam = reader<Omit<FieldTeam, 'members'>>({ id: 'id', teamId: 'id', name: 'text' });
const readNode = reader<Omit<FreqNode, 'children'>>({
  kind: 'str',
  name: 'text',
  hidden: 'bool',
  primaryMhz: 'text',
  reserveMhz: 'text',
  bandFromMhz: 'text',
  bandToMhz: 'text',
});
const readGrid = reader<Omit<FreqGrid, 'nodes'>>({
  name: 'text',
  isActive: 'bool',
  validFrom: 'str',
  validTo: 'str',
  notes: 'text',
});
const readPlan = reader<Pick<FreqPlan, 'assigned'>>({ assigned: 'bool' });
const readSide = reader<{ name?: string | number }>({ name: 'text' });

export function parsePeople(v: unknown): FieldPerson[] {
  return listOf(v, readPerson);
}

export function parsePlayers(v: unknown): FieldPlayer[] {
  return listOf(v, readPlayer);
}

/** The teams; null for anything that is not a list. A team's members of junk are none. */
export function parseTeams(v: unknown): FieldTeam[] | null {
  if (!Array.isArray(v)) return null;
  return listOf(v, (r) => {
    const team = readTeam(r);
    return r.members === undefined ? team : { ...team, members: listOf(r.members, readMember) };
  });
}

function parseNode(r: Rec): FreqNode {
  const node = readNode(r);
  return r.children === undefined ? node : { ...node, children: listOf(r.children, parseNode) };
}

function parseGrid(r: Rec): FreqGrid {
  const grid = readGrid(r);
  return r.nodes === undefined ? grid : { ...grid, nodes: listOf(r.nodes, parseNode) };
}

/** The radio plan of the player's side; null for anything that is not a record. */
export function parseFreqPlan(v: unknown): FreqPlan | null {
  if (!isRec(v)) return null;
  const plan: FreqPlan = readPlan(v);
  if (v.side === null) plan.side = null;
  else if (isRec(v.side)) plan.side = readSide(v.side);
  if (v.grids !== undefined) plan.grids = listOf(v.grids, parseGrid);
  return plan;
}
