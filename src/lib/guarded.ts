// Event handlers that never throw into the browser: a fault is written to the console with its label
// and the page goes on.

/** `fn` wrapped so that whatever it throws is logged under `label` instead of escaping. */
export function guarded<E>(label: string, fn: (e: E) => void): (e: E) => void {
  return (e) => {
    try {
      fn(e);
    } catch (err) {
      console.warn(label, err);
    }
  };
}
