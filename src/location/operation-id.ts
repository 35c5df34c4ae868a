// Which event a position or device report belongs to: the current field document's operation, the
// remembered last one, then the operation of the locally cached event map (registered by the KMZ cache).
import { getLastOperationId } from '../shell/field-state';

export type OperationIdSource = () => unknown;

let cachedMapOperationId: OperationIdSource | null = null; // the KMZ cache's answer, when registered

function idText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() || null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** The KMZ cache registers how to read the operation id of its cached event map (may be async). */
export function setCachedMapOperationIdSource(fn: OperationIdSource | null): void {
  cachedMapOperationId = fn;
}

/** The first present of: field operation id, last remembered id, cached map's id; else null. */
export async function resolveOperationId(): Promise<string | null> {
  const known = idText(getLastOperationId()); // the field's operation, else the remembered one
  if (known) return known;
  if (!cachedMapOperationId) return null;
  try {
    return idText(await cachedMapOperationId());
  } catch {
    return null;
  }
}
