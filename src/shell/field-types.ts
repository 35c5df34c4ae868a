// Shapes of the field document (GET /api/portal/me/field) and its records. Every member is
// optional: documents come from the service, from an older snapshot or from a broken disk.
import type { Feature } from './feature-record';

export type { Feature, FeatureKind, LineFeature, PointFeature } from './feature-record';
export type Id = string | number;

export interface FieldOperation {
  id?: Id | null; // the event's id; remembered as the last event id
  lat?: number | null; // reference position of the event
  lon?: number | null;
  kmzUrl?: string | null; // where the event's map file is fetched
  kmzRevision?: string | number | null; // a different revision means a newer map
  kmzAssetId?: Id | null; // id of the stored file on the service
  kmzName?: string | null; // file name for display
  kmzUpdatedAt?: string | null; // ISO time of the last change
  kmzSize?: number | null; // bytes
  [key: string]: unknown;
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

export interface EditorKmz {
  kmzUrl?: string | null;
  kmzRevision?: string | number | null;
  kmzName?: string | null;
  [key: string]: unknown;
}

export type FieldMode = 'operation' | 'team' | 'solo';

export interface FieldState {
  ok?: boolean;
  selfUserId?: Id | null;
  mode?: FieldMode | null;
  forceId?: Id | null;
  team?: { id?: Id; name?: string } | null;
  operation?: FieldOperation | null;
  people?: FieldPerson[];
  players?: FieldPlayer[];
  points?: Feature[];
  lines?: Feature[];
  teams?: FieldTeam[] | null;
  freq?: FreqPlan | null;
  editorKmz?: EditorKmz | null;
  [key: string]: unknown;
}
