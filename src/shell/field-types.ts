// Shapes of the field document (GET /api/portal/me/field) and its records, as field-doc.ts reads
// them from the service's answer or a snapshot: members of the wrong type are absent.
import type { Feature } from './feature-record';

export type { Feature, FeatureKind, LineFeature, PointFeature } from './feature-record';
export type Id = string | number;

export interface FieldOperation {
  id?: Id; // the event's id; remembered as the last event id
  lat?: number; // reference position of the event
  lon?: number;
  kmzUrl?: string; // where the event's map file is fetched
  kmzRevision?: Id; // a different revision means a newer map
  kmzAssetId?: Id; // id of the stored file on the service
  kmzName?: string; // file name for display
  kmzUpdatedAt?: string; // ISO time of the last change
}

export interface FieldPlayer {
  portalUserId?: Id;
  userId?: Id;
  id?: Id;
  lat?: number | null;
  lon?: number | null;
  callsign?: string;
  teamShortName?: string;
  roleBadge?: string;
  online?: boolean;
  lastSeenAt?: string;
  markerColor?: string;
  heading?: number | null;
  forceId?: Id;
  sideId?: Id;
  teamId?: Id;
  isSelf?: boolean;
  [key: string]: unknown;
}

export interface FieldPerson {
  userId?: Id;
  isSelf?: boolean;
  callsign?: string;
  teamShortName?: string;
  roleBadge?: string;
  markerColor?: string;
  online?: boolean;
  lastSeenAt?: string;
  teamId?: Id;
  teamName?: string;
  role?: string; // "force_commander" | "company_co" | "platoon_leader" | "commander"
  teamRole?: string; // "commander" | "deputy"
  [key: string]: unknown;
}

export interface FieldTeamMember {
  userId?: Id;
  isSelf?: boolean;
  callsign?: string;
  online?: boolean;
  lastSeenAt?: string;
  lat?: number | null;
  lon?: number | null;
  teamRoleBadge?: string;
  forceRoleBadge?: string;
  [key: string]: unknown;
}

export interface FieldTeam {
  id?: Id;
  teamId?: Id;
  name?: string;
  members?: FieldTeamMember[];
  [key: string]: unknown;
}

export interface FreqNode {
  kind?: string; // "range" | "hq" | "company" | "slot"
  name?: string;
  hidden?: boolean;
  primaryMhz?: string | number;
  reserveMhz?: string | number;
  bandFromMhz?: string | number;
  bandToMhz?: string | number;
  children?: FreqNode[];
  [key: string]: unknown;
}

export interface FreqGrid {
  name?: string;
  isActive?: boolean;
  validFrom?: string;
  validTo?: string;
  notes?: string;
  nodes?: FreqNode[];
  [key: string]: unknown;
}

export interface FreqPlan {
  assigned?: boolean;
  side?: { name?: string } | null;
  grids?: FreqGrid[];
  [key: string]: unknown;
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
