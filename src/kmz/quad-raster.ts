// A ground overlay raster warped onto its four corners: the image element keeps the raster's own
// pixels and a CSS projective transform (matrix3d) puts them onto the quad, so the browser's compositor
// does the warping; the page neither decodes nor redraws the raster. Zoom animates like Leaflet's own
// image overlays (a translation and a scale in front of the same warp).
import L from 'leaflet';
import { makeImageHandle } from './image-handles';
import { imagePixelSize } from './image-size';
import { rasterSizeAllowed } from './kmz-limits';
import { quadMatrix3d, type LatLonQuad } from './quad-warp';

type Pt = [number, number];

export interface QuadImageOptions extends L.ImageOverlayOptions {
  pixelWidth?: number; // the raster's size when known before it loads (read from its header)
  pixelHeight?: number;
}

interface ZoomTarget {
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
}

/** The upright rectangle around the quad: the overlay's extent. */
export function quadBounds(q: LatLonQuad): L.LatLngBounds {
  return L.latLngBounds(q.map(([lat, lon]) => L.latLng(lat, lon)));
}

/** A layer point without the rounding of `latLngToLayerPoint`: the corners stay where they belong. */
function exactLayerPoint(map: L.Map, ll: L.LatLng): L.Point {
  return map.project(ll).subtract(map.getPixelOrigin());
}

/**
 * A warped raster for the quad: from bytes (an image handle owned by `owner`, sized by its header; null
 * when the header is unreadable or too large to decode) or from an address or an image element made
 * for one (sized once loaded).
 */
export function quadRasterLayer(
  owner: L.Layer,
  image: { bytes: Uint8Array; type: string } | { url: string | HTMLImageElement },
  quad: LatLonQuad,
  options: L.ImageOverlayOptions,
): QuadImageOverlay | null {
  if ('url' in image) return new QuadImageOverlay(image.url, quad, options);
  const size = imagePixelSize(image.bytes);
  if (!size || !rasterSizeAllowed(size.width, size.height)) return null;
  const url = makeImageHandle(owner, new Blob([image.bytes as BlobPart], { type: image.type }));
  return new QuadImageOverlay(url, quad, { ...options, pixelWidth: size.width, pixelHeight: size.height });
}

export class QuadImageOverlay extends L.ImageOverlay {
  private readonly corners: L.LatLng[]; // upper left, upper right, lower right, lower left: the image's order
  private pixelSize: { w: number; h: number } | null; // of the raster; null until known
  private decoded = false; // the image has been decoded: it may be painted

  /** `url`: an address, or an image element made for it (Leaflet's image overlay takes either). */
  constructor(url: string | HTMLImageElement, quad: LatLonQuad, options: QuadImageOptions = {}) {
    super(url as string, quadBounds(quad), options);
    this.corners = [quad[3], quad[2], quad[1], quad[0]].map(([lat, lon]) => L.latLng(lat, lon));
    const { pixelWidth: w, pixelHeight: h } = options;
    this.pixelSize = w && h && w > 0 && h > 0 ? { w, h } : null;
    this.on('load', this.onImageLoad, this);
  }

  onAdd(map: L.Map): this {
    super.onAdd(map);
    const img = this.getElement();
    if (img) {
      img.decoding = 'async';
      img.style.transformOrigin = '0 0';
    }
    this._reset();
    return this;
  }

  private onImageLoad(): void {
    const img = this.getElement();
    if (!img) return;
    if (!this.pixelSize && img.naturalWidth > 0 && img.naturalHeight > 0)
      this.pixelSize = { w: img.naturalWidth, h: img.naturalHeight };
    // Shown once decoded off the page's thread: a first paint of an undecoded raster decodes it there.
    const show = () => {
      this.decoded = true;
      if (this._map) this._reset();
    };
    img.decode().then(show, show);
  }

  /** The warp relative to `origin`, with the corners placed by `toLayer`. */
  private warp(toLayer: (ll: L.LatLng) => L.Point, origin: L.Point): string | null {
    if (!this.pixelSize) return null;
    const pts = this.corners.map((c) => {
      const p = toLayer(c);
      return [p.x - origin.x, p.y - origin.y] as Pt;
    }) as [Pt, Pt, Pt, Pt];
    return quadMatrix3d(pts, this.pixelSize.w, this.pixelSize.h);
  }

  /** Places the image for the map's current view (Leaflet calls it on add, zoom and view reset). */
  _reset(): void {
    const img = this.getElement();
    const map = this._map;
    if (!img || !map) return;
    const origin = map.latLngToLayerPoint(this.getBounds().getNorthWest());
    const warp = this.warp((ll) => exactLayerPoint(map, ll), origin);
    if (!warp || !this.pixelSize || !this.decoded) {
      img.style.visibility = 'hidden'; // its size and its pixels come with the image
      return;
    }
    img.style.visibility = '';
    img.style.width = `${this.pixelSize.w}px`;
    img.style.height = `${this.pixelSize.h}px`;
    img.style.transform = `translate3d(${origin.x}px,${origin.y}px,0) scale(1) ${warp}`;
  }

  /** The end of a zoom animation: the same warp, moved and scaled as Leaflet moves its own overlays. */
  _animateZoom(e: L.ZoomAnimEvent): void {
    const img = this.getElement();
    const map = this._map;
    if (!img || !map || !this.pixelSize) return;
    const nw = this.getBounds().getNorthWest();
    const origin = map.latLngToLayerPoint(nw);
    const warp = this.warp((ll) => exactLayerPoint(map, ll), origin);
    const to = (map as unknown as ZoomTarget)._latLngToNewLayerPoint(nw, e.zoom, e.center);
    const scale = map.getZoomScale(e.zoom);
    img.style.transform = `translate3d(${to.x}px,${to.y}px,0) scale(${scale}) ${warp}`;
  }
}
