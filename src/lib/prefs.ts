// The preference store (persistent text pairs). Every call survives a broken or missing store:
// reads give null, writes are dropped, so callers only decide what a missing value means.
export function prefGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Yields false when the store refused the write. */
export function prefSet(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function prefRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing to remove from a store we cannot reach */
  }
}
