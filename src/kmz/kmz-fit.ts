// Whether a layer that is being read should frame the map: a fixed answer, or a question asked only
// when the layer is ready (the own position may have arrived while the file was read).
export type KmzFit = boolean | (() => boolean);

export function fitWanted(fit: KmzFit | undefined): boolean {
  try {
    return typeof fit === 'function' ? fit() === true : fit === true;
  } catch {
    return false;
  }
}
