// The one seam for the platform's online flag: "offline" means the flag is false, nothing else.
let override: boolean | null = null; // forced value for tests, or null for the platform's flag

export function isOffline(): boolean {
  if (override !== null) return !override;
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

export function isOnline(): boolean {
  return !isOffline();
}

/** Tests force the flag; null returns to the platform's own. */
export function setOnlineOverride(value: boolean | null): void {
  override = value;
}
