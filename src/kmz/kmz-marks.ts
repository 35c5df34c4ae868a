// What tells the parts of a KMZ layer apart: the class of its frame outlines and of its rasters, and
// the tests the layer list uses on a group's members. Kept apart from the reader, which is loaded
// only when a file is read.
import L from 'leaflet';

export const KMZ_FRAME_CLASS = 'kmz-frame';
export const KMZ_RASTER_CLASS = 'kmz-raster';
export const DEFAULT_FRAME_COLOR = '#ffef3c';

export function isKmzFrame(layer: L.Layer): layer is L.Polygon {
  return layer instanceof L.Polygon && layer.options.className === KMZ_FRAME_CLASS;
}

export function isKmzRaster(layer: L.Layer): layer is L.ImageOverlay {
  return layer instanceof L.ImageOverlay;
}
