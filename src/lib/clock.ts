// The one seam through which the client reads the time, so rules with multi-second spans are
// tested by moving a fake clock instead of waiting.
let nowFn: () => number = () => Date.now(); // current time source, replaced by tests

export function now(): number {
  return nowFn();
}

/** Tests replace the time source; call with no argument to restore the real clock. */
export function setClock(fn?: () => number): void {
  nowFn = fn ?? (() => Date.now());
}
