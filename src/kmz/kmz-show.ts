// Shows the bytes of one KMZ or KML file as a layer of the list, in that layer's style.
import L from 'leaflet';
import { releaseImageHandles } from './image-handles';
import { paintForLayer, setGroupPaint } from './kmz-panes';
import { parseKmzIntoGroup, type KmzParseResult } from './kmz-reader';
import { OP_LAYER_ID, layerStyleOf, upsertLayer } from './layer-list';

export interface ShowOptions {
  name?: string; // default "Карта"
  fit?: boolean;
  layerId?: string; // default "op-kmz"
  kind?: string;
}

/** Reads the file into a new group and puts it into the list; a file that does not read changes nothing. */
export async function showKmzBuffer(bytes: Uint8Array, opts: ShowOptions = {}): Promise<KmzParseResult> {
  const layerId = opts.layerId || OP_LAYER_ID;
  const group = L.featureGroup();
  setGroupPaint(group, paintForLayer(layerId));
  const style = layerStyleOf(layerId);
  let result: KmzParseResult;
  try {
    result = await parseKmzIntoGroup(bytes, group, {
      fit: opts.fit === true,
      frameColor: style.frameColor,
      opacity: style.opacity,
    });
  } catch (err) {
    releaseImageHandles(group);
    throw err;
  }
  const entry = upsertLayer(layerId, opts.name || 'Карта', opts.kind ?? '', group, true, result.bounds);
  if (result.corners.length) entry.corners = result.corners;
  return result;
}
