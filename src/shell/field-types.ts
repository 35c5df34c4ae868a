// Shapes of the field document (GET /api/portal/me/field) and its records, as field-doc.ts reads
// them from the service's answer or a snapshot: members of the wrong type are absent.
import type { Feature } from './feature-record';

export type { Feature, FeatureKind, LineFeature, PointFeature } from './feature-record';
export type Id = string | number;

export interface FieldOperation {
  id?: Id; // the event's id; remembered as the last event id
  name?: string; // the event's name, for display and the names of exported files
  lat?: number; // reference position of the event
  lon?: number;
  kmzUrl?: string; // where the event's map file is fetched
  kmzRevision?: Id; // a different revision means a newer map
  kmzAssetId?: Id; // id of the stored file on the service
  kmzName?: string; // file name for display
  kmzUpdatedAt?: string; // ISO time of the last change
}

/** Text as the service may send it: the readers write a number out as text. */
export type Text = string | number;
/** An ally on the map. */
export interface FieldPlayer {
  portalUserId?: Id; // the ally's id first, then userId, then id
  userId?: Id;
  id?: Id;
  lat?: number; // also read from numeric text
  lon?: number;
  callsign?: Text;
  teamShortName?: Text;
  roleBadge?: Text;
  online?: boolean;
  lastSeenAt?: string; // ISO time of the last report
  markerColor?: Text;
  heading?: number; // degrees clockwise from north
  forceId?: Text; // the first present of these three is the ally's side
  sideId?: Text;
  teamId?: Text;
  isSelf?: boolean;
}

/** A member of a team in the roster. */
export interface FieldTeamMember {
  userId?: Id;
  isSelf?: boolean;
  callsign?: Text;
  online?: boolean;
  lastSeenAt?: string;
  lat?: number; // also read from numeric text
  lon?: number;
  teamRoleBadge?: string;
  forceRoleBadge?: string;
}

/** A person of the document's people: the player's own entry among them; also a roster member. */
export interface FieldPerson extends FieldTeamMember {
  teamShortName?: Text;
  roleBadge?: Text;
  markerColor?: Text;
  teamId?: Id;
  teamName?: string;
  role?: Text; // "force_commander" | "company_co" | "platoon_leader" | "commander"
  teamRole?: Text; // "commander" | "deputy"
}

export interface FieldTeam {
  id?: Id;
  teamId?: Id;
  name?: Text;
  members?: FieldTeamMember[];
}

export interface FreqNode {
  kind?: string; // "range" | "hq" | "company" | "slot"
  name?: Text;
  hidden?: boolean;
  primaryMhz?: Text;
  reserveMhz?: Text;
  bandFromMhz?: Text;
  bandToMhz?: Text;
  children?: FreqNode[];
}

export interface FreqGrid {
  name?: Text;
  isActive?: boolean;
  validFrom?: string;
  validTo?: string;
  notes?: Text;
  nodes?: FreqNode[];
}

export interface FreqPlan {
  assigned?: boolean;
  side?: { name?: Text } | null;
  grids?: FreqGrid[];
}

/** The map the service's web editor handed over to the client. */
export interface EditorKmz {
  kmzUrl?: string; // where the file is fetched
  kmzRevision?: Id; // a different revision means a newer map
  kmzAssetId?: Id; // id of the stored file on the service
  kmzName?: string; // file name for display
  kmzUpdatedAt?: string; // ISO time of the last change
  mapId?: Id; // the editor's map
}

/** The player's own team. */
export interface FieldTeamRef {
  id?: Id;
  name?: string;
}

export type FieldMode = 'operation' | 'team' | 'solo';

export interface FieldState {
  ok?: boolean;
  selfUserId?: Id | null;
  mode?: FieldMode | null;
  forceId?: Id | null;
  team?: FieldTeamRef | null;
  operation?: FieldOperation | null;
  people?: FieldPerson[];
  players?: FieldPlayer[];
  points?: Feature[];
  lines?: Feature[];
  teams?: FieldTeam[] | null;
  freq?: FreqPlan | null;
  editorKmz?: EditorKmz | null; // null: the service says there is none (the cached one goes)
}
