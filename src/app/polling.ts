// The 5-second polling loop (the settings may name another beat): every tick publishes (or, as a guest, only shows) the best fix and,
// while signed in, sends the offline queue and refreshes the field document on every second tick.
// Ticks are not serialized.
import { flushPendingPoints } from '../features/feature-sync';
import { locateBest } from '../location/providers';
import { publishLocation } from '../location/reporting';
import { applySelfLocation } from '../location/self-marker';
import { refreshField } from '../shell/field-state';
import { settings } from '../lib/settings';
import { isLoggedIn } from '../shell/session-flag';

let fieldPollTimer: ReturnType<typeof setInterval> | null = null; // the repeating timer, or null
let fieldPollTick = 0; // ticks since the loop last (re)started

/** (Re)starts the loop with the tick counter at 0. */
export function startFieldPolling(): void {
  stopFieldPolling();
  fieldPollTick = 0;
  fieldPollTimer = setInterval(() => {
    void pollTick();
  }, settings().fieldPollMs);
}

export function stopFieldPolling(): void {
  if (fieldPollTimer !== null) clearInterval(fieldPollTimer);
  fieldPollTimer = null;
}

export function getFieldPollTick(): number {
  return fieldPollTick;
}

export function isFieldPolling(): boolean {
  return fieldPollTimer !== null;
}

/** One tick; any failure ends it silently and the next tick runs as usual. */
async function pollTick(): Promise<void> {
  fieldPollTick += 1;
  const tick = fieldPollTick;
  try {
    const fix = await locateBest();
    if (fix) {
      if (isLoggedIn()) await publishLocation(fix);
      else applySelfLocation(fix);
    }
    if (!isLoggedIn()) return;
    await flushPendingPoints().catch(() => 0);
    if (tick % 2 === 0) await refreshField({ loadLocalMap: false });
  } catch {
    /* a failed tick is silent: the next one runs as usual */
  }
}
