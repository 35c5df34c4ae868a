// The raster worker: turns ground overlay rasters off the page's thread, one request at a time.
import { turnRaster, type TurnSizes } from './raster-turn';

export interface TurnRequest {
  id: number;
  source: Blob;
  plan: TurnSizes;
}

export interface TurnReply {
  id: number;
  png?: Blob | null;
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<TurnRequest>) => void) | null;
  postMessage(reply: TurnReply): void;
};

scope.onmessage = (ev) => {
  const { id, source, plan } = ev.data;
  turnRaster(source, plan).then(
    (png) => scope.postMessage({ id, png }),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
