/*
 * Drives the compass with synthetic window events and reads the outcome through the self-marker
 * getters, so listener, spike filter, smoothing and handover to the dot run together. Time comes
 * from a fake clock that advances with each event. Filter and marker state outlive a single test,
 * so the teardown resets both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../lib/clock';
import { compassHeadingOf, resetCompassForTests, startCompassWatch } from './compass';
import {
  applySelfLocation,
  getSelfCompassHeading,
  getSelfHeadingDeg,
  resetSelfMarkerForTests,
} from './self-marker';

let t = 1_000_000;

/**
 * The 200 ms step exceeds the 120 ms repaint limit, and dispatch is synchronous, so a test can
 * assert right after the call.
 */
function orient(fields: Record<string, unknown>, type = 'deviceorientationabsolute'): void {
  t += 200;
  window.dispatchEvent(Object.assign(new Event(type), fields));
}

beforeEach(() => {
  t = 1_000_000;
  setClock(() => t);
});

afterEach(() => {
  resetCompassForTests();
  resetSelfMarkerForTests();
  setClock();
  // A leftover stub would send the next test down the asynchronous permission path.
  delete (globalThis as { DeviceOrientationEvent?: unknown }).DeviceOrientationEvent;
});

// Alpha 90 becomes 360 - 90 = 270, and alpha 0 gives 360, which wraps to 0.
describe('compass heading of an orientation event', () => {
  it.each([
    [{ webkitCompassHeading: 123, alpha: 10 }, 123],
    [{ alpha: 90 }, 270],
    [{ alpha: 0 }, 0],
    [{ alpha: null }, null],
    [{ webkitCompassHeading: NaN }, null],
  ])('reads %j as %s', (ev, want) => {
    expect(compassHeadingOf(ev)).toBe(want);
  });
});

describe('compass filter', () => {
  // The first sample is taken as is. Each 30 lies more than 18 away, so runs 1 to 3 are dropped;
  // the fourth gives 0 + 0.08 × 30 = 2.4.
  it('drops three 30° jumps while still and takes the fourth, smoothed by 0.08', () => {
    startCompassWatch();
    orient({ webkitCompassHeading: 0 });
    expect(getSelfCompassHeading()).toBe(0);
    for (let i = 0; i < 3; i += 1) {
      orient({ webkitCompassHeading: 30 }, i % 2 ? 'deviceorientation' : 'deviceorientationabsolute');
      expect(getSelfCompassHeading()).toBe(0);
    }
    orient({ webkitCompassHeading: 30 });
    expect(getSelfCompassHeading()).toBeCloseTo(2.4, 9);
    expect(getSelfHeadingDeg()).toBeCloseTo(2.4, 9);
  });

  // Each return to 0 ends the run at length 1, so six jumps never add up to four.
  it('never moves the heading for single stray samples, and ignores events without an angle', () => {
    startCompassWatch();
    orient({ alpha: 0 });
    for (let i = 0; i < 6; i += 1) {
      orient({ alpha: 180 });
      orient({ alpha: 0 });
      orient({ alpha: null });
    }
    expect(getSelfCompassHeading()).toBe(0);
  });

  it('while walking smooths by 0.32 without spike rejection and leaves the shown heading to the course', () => {
    applySelfLocation({ lat: 55, lon: 37, accuracy: 10, altitude: null, heading: null, source: 'gps' });
    applySelfLocation({ lat: 55.0001, lon: 37, accuracy: 10, altitude: null, heading: null, source: 'gps' });
    const course = getSelfHeadingDeg();
    startCompassWatch();
    orient({ webkitCompassHeading: 100 });
    orient({ webkitCompassHeading: 200 });
    // 100 + 0.32 × 100 = 132; the standing filter would have dropped the 200 and kept 100.
    expect(getSelfCompassHeading()).toBeCloseTo(132, 9);
    expect(getSelfHeadingDeg()).toBe(course);
  });

  it('skips plain events that measure from a relative origin where absolute ones exist', () => {
    // The watch checks only that the key exists, so null is enough, but it must be set before the
    // start.
    (window as { ondeviceorientationabsolute?: unknown }).ondeviceorientationabsolute = null;
    try {
      startCompassWatch();
      orient({ alpha: 90, absolute: false }, 'deviceorientation');
      expect(getSelfCompassHeading()).toBeNull();
      orient({ alpha: 315, absolute: true });
      // Five equal samples would outlast the spike filter, so 45 holds only because they are
      // skipped before it.
      for (let i = 0; i < 5; i += 1) orient({ alpha: 200, absolute: false }, 'deviceorientation');
      expect(getSelfCompassHeading()).toBe(45);
    } finally {
      delete (window as { ondeviceorientationabsolute?: unknown }).ondeviceorientationabsolute;
    }
  });

  it('listens only after the platform granted permission, and stays silent when refused', async () => {
    let answer = 'denied';
    (globalThis as { DeviceOrientationEvent?: unknown }).DeviceOrientationEvent = {
      requestPermission: () => Promise.resolve(answer),
    };
    startCompassWatch();
    await Promise.resolve();
    await Promise.resolve();
    orient({ webkitCompassHeading: 50 });
    expect(getSelfCompassHeading()).toBeNull();

    // A refusal leaves the watch marked as started, so without this reset the second start would
    // return at once.
    resetCompassForTests();
    answer = 'granted';
    startCompassWatch();
    await Promise.resolve();
    await Promise.resolve();
    orient({ webkitCompassHeading: 50 });
    expect(getSelfCompassHeading()).toBe(50);
  });
});
