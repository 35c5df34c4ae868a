// Ground overlays of a KML document: where each raster lies (box, quad or the raw text's box), which
// archive image it shows, the turned copy of a rotated raster (a four-cornered one is warped, see
// quad-raster), and the coloured frame along its outline.
import L from 'leaflet';
import { yieldToPage } from '../lib/page-turn';
import { toast } from '../shell/toast';
import { imageTypeOf, readKmzImage, resolveKmzHref, type KmzArchive } from './kmz-archive';
import {
  boundsFromCorners,
  boundsFromGroundOverlay,
  boundsFromKmlText,
  hrefFromGroundOverlay,
  isFullBox,
  isValidBounds,
  latLonBoxFromKmlText,
  latLonBoxNums,
  rotatedLatLonBoxCorners,
  type BoxNums,
  type Corners,
  type FullBox,
} from './kmz-bounds';
import { elsByLocal } from './kml-dom';
import { imagePixelSize } from './image-size';
import { dropImageHandle, makeImageHandle } from './image-handles';
import { groupPaintOf } from './kmz-panes';
import { isKmzLimitError, rasterSizeAllowed } from './kmz-limits';
import { planTurnedRaster } from './raster-plan';
import { turnRasterImage } from './raster-client';
import { quadBounds, quadRasterLayer } from './quad-raster';
import { quadCorners, readLatLonQuad, type LatLonQuad } from './quad-warp';
import { DEFAULT_FRAME_COLOR, KMZ_FRAME_CLASS, KMZ_RASTER_CLASS } from './kmz-marks';

const MIN_TURN_DEG = 0.05;
export const REMOTE_IMAGE_FAILED_TEXT = 'Не удалось загрузить изображение карты';

export interface PreparedImage {
  image: string | null; // object URL of the raster to show, owned by the group
  bounds: L.LatLngBounds | null; // where it is drawn
  corners: Corners; // the (turned) box
}

/** What one file's documents share while they are placed. */
export interface KmzFileContext {
  archive: KmzArchive | null;
  images: string[]; // the archive's image names
  group: L.FeatureGroup;
  extents: L.LatLngBounds[]; // of everything placed so far
  frames: number; // frames drawn in the file
  corners: Corners | null; // of the first frame drawn
  frameColor: string;
  opacity: number;
}

function cornersUsable(corners: Corners | null | undefined): corners is Corners {
  return (
    !!corners &&
    corners.length > 0 &&
    corners.every(
      ([lat, lon]) =>
        Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 540,
    )
  );
}

/** An outline polygon through the corners, tagged as a KMZ frame; it takes no taps. */
export function addKmzFrame(
  group: L.LayerGroup | null | undefined,
  corners: Corners | null | undefined,
  color = DEFAULT_FRAME_COLOR,
): void {
  if (!group || !cornersUsable(corners)) return;
  const paint = groupPaintOf(group);
  L.polygon(corners, {
    color,
    weight: 5,
    opacity: 1,
    fill: false,
    interactive: false,
    className: KMZ_FRAME_CLASS,
    pane: paint.pane,
    renderer: paint.renderer,
  }).addTo(group);
}

/**
 * The image of an outside address, asked for without a referrer and without cookies, so its host
 * learns nothing of who opened the map. One that does not come (refused by the page's policy, the
 * host, the network) is said once; its frame stays on the map.
 */
export function remoteOverlayImage(url: string): HTMLImageElement {
  const img = document.createElement('img');
  img.referrerPolicy = 'no-referrer';
  img.crossOrigin = 'anonymous'; // no credentials
  img.addEventListener(
    'error',
    () => {
      console.warn('ground overlay image not loaded', url.slice(0, 200));
      toast(REMOTE_IMAGE_FAILED_TEXT);
    },
    { once: true },
  );
  img.src = url;
  return img;
}

function addRaster(ctx: KmzFileContext, url: string, bounds: L.LatLngBounds): void {
  // outside addresses load through an image element of ours (blob: and data: ones are ours already)
  // (Leaflet's image overlay takes an image element in place of an address and shows it as it is)
  const source = /^https?:/i.test(url) ? remoteOverlayImage(url) : url;
  L.imageOverlay(source as string, bounds, {
    opacity: ctx.opacity,
    interactive: false,
    className: KMZ_RASTER_CLASS,
    pane: groupPaintOf(ctx.group).pane,
  }).addTo(ctx.group);
}

/**
 * The raster to show for an overlay box: the bytes as they are when the box is upright, else a turned
 * copy on the upright rectangle around the turned box. A raster that cannot be turned is shown unturned
 * on the box; one whose header is unreadable or too large for the phone is not shown at all.
 */
export async function prepareGroundOverlayImage(
  bytes: Uint8Array | null | undefined,
  south: number,
  west: number,
  north: number,
  east: number,
  rotation: unknown,
  owner: L.Layer,
  type = 'image/png',
): Promise<PreparedImage> {
  const r = Number.isFinite(Number(rotation)) ? Number(rotation) : 0;
  const corners = rotatedLatLonBoxCorners(south, west, north, east, r);
  const box = boundsFromCorners(south, west, north, east);
  if (!bytes || bytes.length === 0) return { image: null, bounds: box, corners };
  const size = imagePixelSize(bytes);
  if (!size || !rasterSizeAllowed(size.width, size.height)) return { image: null, bounds: box, corners };
  const source = new Blob([bytes as BlobPart], { type });
  if (Math.abs(r) < MIN_TURN_DEG) return { image: makeImageHandle(owner, source), bounds: box, corners };
  try {
    const plan = planTurnedRaster(size.width, size.height, south, west, north, east, r);
    const png = await turnRasterImage(source, plan);
    if (!png) throw new Error('png_empty');
    const t = plan.target;
    return {
      image: makeImageHandle(owner, png),
      bounds: L.latLngBounds([t.south, t.west], [t.north, t.east]),
      corners,
    };
  } catch (err) {
    console.warn('turn raster', err);
    return { image: makeImageHandle(owner, source), bounds: box, corners };
  }
}

function rememberFrame(ctx: KmzFileContext, corners: Corners): void {
  if (!ctx.corners && cornersUsable(corners)) ctx.corners = corners;
  addKmzFrame(ctx.group, corners, ctx.frameColor);
  ctx.frames++;
}

function boxCorners(b: FullBox): Corners {
  return rotatedLatLonBoxCorners(b.south, b.west, b.north, b.east, b.rotation);
}

/** A box that is a real place: all four edges and a valid rectangle. */
function placeBox(b: BoxNums | null): FullBox | null {
  return isFullBox(b) && isValidBounds(boundsFromCorners(b.south, b.west, b.north, b.east)) ? b : null;
}

/** Draws a prepared raster with its extent and frame; false when it is unusable (its handle is dropped). */
async function drawPrepared(
  ctx: KmzFileContext,
  image: { bytes: Uint8Array; type: string },
  box: FullBox,
): Promise<boolean> {
  const prepared = await prepareGroundOverlayImage(
    image.bytes,
    box.south,
    box.west,
    box.north,
    box.east,
    box.rotation,
    ctx.group,
    image.type,
  );
  if (!prepared.image || !isValidBounds(prepared.bounds)) {
    if (prepared.image) dropImageHandle(ctx.group, prepared.image);
    return false;
  }
  addRaster(ctx, prepared.image, prepared.bounds);
  ctx.extents.push(prepared.bounds);
  rememberFrame(ctx, prepared.corners);
  return true;
}

/** Draws a raster warped onto its quad, with its extent and a frame along the quad; false when unusable. */
async function drawQuad(
  ctx: KmzFileContext,
  image: { bytes: Uint8Array; type: string } | { url: string },
  quad: LatLonQuad,
): Promise<boolean> {
  // A large raster was just copied out of the archive; its copy into an image handle gets a task of its own.
  if ('bytes' in image) await yieldToPage();
  // outside addresses load like those of other overlays: without a referrer or cookies, a failure told
  const source =
    'url' in image && /^https?:/i.test(image.url) ? { url: remoteOverlayImage(image.url) } : image;
  const layer = quadRasterLayer(ctx.group, source, quad, {
    opacity: ctx.opacity,
    interactive: false,
    className: KMZ_RASTER_CLASS,
    pane: groupPaintOf(ctx.group).pane,
  });
  if (!layer) return false;
  layer.addTo(ctx.group);
  ctx.extents.push(quadBounds(quad));
  rememberFrame(ctx, quadCorners(quad));
  return true;
}

async function overlayImage(
  ctx: KmzFileContext,
  overlay: Element,
  overlayCount: number,
): Promise<{ bytes: Uint8Array; type: string } | { url: string } | null> {
  const href = hrefFromGroundOverlay(overlay);
  const found = href ? await resolveKmzHref(href, ctx.archive) : null;
  if (found) return found;
  if (!ctx.archive) return null;
  const name =
    ctx.images.length === 1 || (ctx.images.length > 1 && overlayCount === 1) ? ctx.images[0] : null;
  return name ? readKmzImage(ctx.archive, name) : null;
}

/**
 * Places the ground overlays of one document (parsed, or null when the XML parser refused it), adds the
 * raw text's extent when nothing else gave one, and tries the archive's first image on the text's box.
 * Yields the number of rasters drawn. Caps of the file propagate; other failures are logged.
 */
export async function placeDocumentOverlays(
  doc: Document | null,
  text: string,
  ctx: KmzFileContext,
): Promise<number> {
  const textBox = placeBox(latLonBoxFromKmlText(text));
  const textExtent = textBox
    ? boundsFromCorners(textBox.south, textBox.west, textBox.north, textBox.east)
    : boundsFromKmlText(text);
  const overlays = doc ? elsByLocal(doc, 'GroundOverlay') : [];
  let rasters = 0;
  for (const overlay of overlays) {
    let nums: BoxNums = latLonBoxNums(overlay);
    // An overlay's own four corners place it better than a box borrowed from elsewhere in the text.
    const quad = placeBox(nums) ? null : readLatLonQuad(overlay);
    if (!isFullBox(nums) && textBox && !quad) nums = textBox;
    const box = quad ? null : placeBox(nums);
    const fromGround = boundsFromGroundOverlay(overlay);
    const rect = box
      ? boundsFromCorners(box.south, box.west, box.north, box.east)
      : isValidBounds(fromGround)
        ? fromGround
        : isValidBounds(textExtent)
          ? textExtent
          : null;
    if (!rect) continue;
    try {
      const image = await overlayImage(ctx, overlay, overlays.length);
      if (quad && image && (await drawQuad(ctx, image, quad))) {
        rasters++;
        continue;
      }
      if (image && 'bytes' in image && box && (await drawPrepared(ctx, image, box))) {
        rasters++;
        continue;
      }
      if (image && 'url' in image) {
        addRaster(ctx, image.url, rect);
        ctx.extents.push(rect);
        rasters++;
        if (box) rememberFrame(ctx, boxCorners(box));
        continue;
      }
    } catch (err) {
      if (isKmzLimitError(err)) throw err;
      console.warn('ground overlay', err);
    }
    ctx.extents.push(rect);
    if (box) rememberFrame(ctx, boxCorners(box));
    else if (quad) rememberFrame(ctx, quadCorners(quad));
  }
  if (ctx.extents.length === 0 && isValidBounds(textExtent)) ctx.extents.push(textExtent);
  if (textBox && ctx.frames === 0) rememberFrame(ctx, boxCorners(textBox));
  if (rasters === 0 && textBox && ctx.archive && ctx.images.length > 0) {
    try {
      const image = await readKmzImage(ctx.archive, ctx.images[0]);
      if (image && (await drawPrepared(ctx, { bytes: image.bytes, type: imageTypeOf(image.name) }, textBox)))
        rasters++;
    } catch (err) {
      if (isKmzLimitError(err)) throw err;
      console.warn('lone image', err);
    }
  }
  return rasters;
}
