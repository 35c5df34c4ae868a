// The raster worker's entry: digests and turns ground overlay rasters off the page's thread.
import { sha256Hex } from './digest';
import { turnRaster, type TurnSizes } from './raster-turn';

export type TurnRequest =
  | { id: number; kind: 'digest'; source: Blob } // the digest of the raster's bytes, for the cache
  | { id: number; kind: 'turn'; source: Blob; plan: TurnSizes };

export interface TurnReply {
  id: number;
  png?: Blob | null;
  digest?: string | null;
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<TurnRequest>) => void) | null;
  postMessage(reply: TurnReply): void;
};

async function answer(req: TurnRequest): Promise<TurnReply> {
  switch (req.kind) {
    case 'digest':
      return { id: req.id, digest: await sha256Hex(new Uint8Array(await req.source.arrayBuffer())) };
    case 'turn':
      return { id: req.id, png: await turnRaster(req.source, req.plan) };
    default:
      throw new Error('unknown request');
  }
}

scope.onmessage = (ev) => {
  const req = ev.data;
  answer(req).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) =>
      scope.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
  );
};
