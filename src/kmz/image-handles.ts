// Object URLs of the rasters a KMZ layer group shows. The group owns them: when its layer is replaced
// or removed they are revoked, so rebuilding a layer on every refresh leaves nothing behind.
import type L from 'leaflet';

const owned = new WeakMap<L.Layer, Set<string>>(); // group -> object URLs it shows
let live = 0; // object URLs made here and not yet revoked

/** A new object URL for the bytes, owned by the group. */
export function makeImageHandle(group: L.Layer, blob: Blob): string {
  const url = URL.createObjectURL(blob);
  live++;
  let set = owned.get(group);
  if (!set) owned.set(group, (set = new Set()));
  set.add(url);
  return url;
}

/** Revokes one handle before it was ever shown (a raster that turned out unusable). */
export function dropImageHandle(group: L.Layer, url: string): void {
  const set = owned.get(group);
  if (!set?.delete(url)) return;
  URL.revokeObjectURL(url);
  live--;
}

/** Revokes every handle of the group. */
export function releaseImageHandles(group: L.Layer | null | undefined): void {
  if (!group) return;
  const set = owned.get(group);
  if (!set) return;
  for (const url of set) URL.revokeObjectURL(url);
  live -= set.size;
  owned.delete(group);
}

/** Object URLs of KMZ rasters alive now (for tests and diagnostics). */
export function liveImageHandles(): number {
  return live;
}
