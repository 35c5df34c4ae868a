/*
 * Drives the rose's heading filter with timed readings and checks the heading left after each one,
 * then checks the tap text separately. The filter keeps its state in the module, so readings
 * within a case build on each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../lib/clock';
import { getRoseHeading, noteRoseHeading, resetCompassRoseForTests, roseTapText } from './compass-rose';

// A heading left over from one case would subject the next case's first reading to the jump test.
afterEach(() => {
  resetCompassRoseForTests();
  setClock();
});

/** Feeds [ms, reading] pairs and yields the heading the rose shows after each. */
function feed(readings: [number, unknown][]): (number | null)[] {
  return readings.map(([t, h]) => {
    setClock(() => 1_000_000 + t);
    noteRoseHeading(h);
    return getRoseHeading();
  });
}

describe('compass rose readings', () => {
  // Rejected readings don't restart the 100 ms window: after 10° at 0 ms, both 150° at 50 ms and
  // 200° at 80 ms are measured against 10°.
  it.each<[string, [number, unknown][], (number | null)[]]>([
    [
      'takes steady readings',
      [
        [0, 10],
        [50, 20],
        [100, 30],
      ],
      [10, 20, 30],
    ],
    [
      'keeps the last good one against junk',
      [
        [0, 45],
        [50, 'x'],
        [100, Number.NaN],
        [150, undefined],
        [200, {}],
      ],
      [45, 45, 45, 45, 45],
    ],
    [
      'drops a jump over 90° 50 ms after a good reading',
      [
        [0, 10],
        [50, 150],
        [80, 200],
      ],
      [10, 10, 10],
    ],
    [
      'takes a large turn that comes slowly enough',
      [
        [0, 10],
        [150, 150],
      ],
      [10, 150],
    ],
    [
      'measures the jump across north',
      [
        [0, 350],
        [50, 20],
      ],
      [350, 20],
    ],
    [
      'normalises and turns back to north on null',
      [
        [0, -90],
        [500, null],
      ],
      [270, null],
    ],
    ['takes any first reading', [[0, 200]], [200]],
  ])('%s', (_name, readings, want) => {
    expect(feed(readings)).toEqual(want);
  });

  // The modulo follows rounding, so 359.7 becomes 360 and then 0.
  it.each([
    [null, 'Направление неизвестно — север вверху'],
    [0, 'Направление: 0°'],
    [44.6, 'Направление: 45°'],
    [359.7, 'Направление: 0°'],
  ])('a tap with heading %j says "%s"', (h, text) => {
    expect(roseTapText(h)).toBe(text);
  });
});
