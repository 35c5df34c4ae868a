// Pauses between steps of work: a turn that lets the page redraw and handle input between steps of
// a long job, and an idle moment for work that may wait until the page has nothing else to do.

/**
 * A turn of the page, not a timer: timers are slowed to once a second in background tabs, which
 * would stretch a long job by minutes.
 */
export function yieldToPage(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Comes back in a moment in which the page has nothing else to do, at the latest after `timeoutMs`. */
export function idleMoment(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback;
    if (typeof ric === 'function') ric(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 50);
  });
}
