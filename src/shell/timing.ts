// Small timing helpers of start-up and session: a deadline for a promise, a pause, and a wait for
// the page to come back to the front (after a system dialog of the phone has closed).

/**
 * Yields the promise's result, or fails with an error whose message is `label` once `ms` have
 * passed. The timer is cleared either way; the raced work is not cancelled and may finish later.
 */
export function withTimeout<T>(p: Promise<T>, ms: number, label = 'timeout'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(label)), Math.max(0, Number(ms) || 0));
    p.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

function pageVisible(): boolean {
  try {
    return document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

/** Comes back when the page is visible again, or after `ms` at the latest. */
export function waitUntilAppVisible(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (pageVisible()) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('focus', onChange);
      resolve();
    };
    const onChange = (): void => {
      if (pageVisible()) done();
    };
    const timer = setTimeout(done, Math.max(0, Number(ms) || 0));
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('focus', onChange);
  });
}
