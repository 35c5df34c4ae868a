// Whether a layer that is being read should frame the map: a fixed answer, or a question asked only
// when the layer is ready (the own position may have arrived while the file was read).
import type { KmzFitRule } from '../shell/field-state';

export type KmzFit = KmzFitRule; // the rule the field refresh hands to the map steps

export function fitWanted(fit: KmzFit | undefined): boolean {
  try {
    return typeof fit === 'function' ? fit() === true : fit === true;
  } catch {
    return false;
  }
}
