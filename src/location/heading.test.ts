/*
 * Checks the heading rules in two layers: angle arithmetic through value tables, then the choice
 * of the shown heading from a movement state. The second layer builds a state with state(), feeds
 * it positions through noteSelfMovement, which writes course and time into that same object, and
 * reads the outcome through resolveSelfHeading. Time comes from a replaced clock, so a test sets
 * the clock before it notes a movement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../lib/clock';
import {
  bearingBetween,
  blendHeading,
  headingDelta,
  isMovingHeading,
  normalizeHeading,
  noteSelfMovement,
  resolveSelfHeading,
  type HeadingState,
} from './heading';

/**
 * The overrides are spread last, so a test names just the fields it cares about; the defaults mean
 * no compass, no course and no earlier position.
 */
function state(over: Partial<HeadingState> = {}): HeadingState {
  return {
    selfCompassHeading: null,
    selfCourseHeading: null,
    selfLastMoveAt: 0,
    selfPrevFixLl: null,
    ...over,
  };
}

// About 1 m of latitude in degrees.
const M = 1 / 111195;

afterEach(() => setClock());

describe('heading arithmetic', () => {
  it.each([
    [370, 10],
    [-10, 350],
    [360, 0],
    [-720.5, 359.5],
    [NaN, null],
    [Infinity, null],
    ['90', null],
    [null, null],
  ])('normalizes %s to %s', (x, want) => {
    expect(normalizeHeading(x)).toBe(want);
  });

  // A missing heading counts as the greatest possible gap, 180, rather than as no gap.
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [90, 90, 0],
    [null, 90, 180],
  ])('measures the gap between %s and %s as %s degrees', (a, b, want) => {
    expect(headingDelta(a, b)).toBeCloseTo(want, 9);
  });

  // The blend takes the short way round: from 350 to 10 the signed gap is +20, and half of it
  // gives 360, which normalizes to 0. An alpha that is absent or 0 becomes 0.2, so 0 toward 100
  // gives 20, while 5 is clamped to 1.
  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.25, 5],
    [0, 100, undefined, 20],
    [0, 100, 0, 20],
    [0, 100, 5, 100],
    [null, 42, 0.5, 42],
    [42, null, 0.5, 42],
  ])('blends %s toward %s by %s to %s', (prev, next, alpha, want) => {
    expect(blendHeading(prev, next, alpha)).toBeCloseTo(want as number, 9);
  });

  it('gives the initial great-circle bearing and null for a missing point', () => {
    expect(bearingBetween({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(0, 6);
    expect(bearingBetween({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo(90, 6);
    expect(bearingBetween({ lat: 0, lon: 0 }, { lat: 0, lng: -1 })).toBeCloseTo(270, 6);
    expect(bearingBetween({ lat: 55, lon: 37 }, null)).toBeNull();
  });
});

describe('choosing the shown heading', () => {
  it('takes the course for 4 s after a step of 4 m, and ignores a step of 3 m', () => {
    let t = 10_000;
    setClock(() => t);
    const st = state({ selfCompassHeading: 200 });
    noteSelfMovement(st, { lat: 55, lon: 37 });
    // A step under 3.5 m leaves the stored position alone, so the next one is measured from the
    // starting point as 4 m, not as 1 m from here.
    expect(noteSelfMovement(st, { lat: 55 + 3 * M, lon: 37 })).toBe(false);
    expect(resolveSelfHeading({ heading: null }, st)).toBe(200);

    expect(noteSelfMovement(st, { lat: 55 + 4 * M, lon: 37 })).toBe(true);
    expect(st.selfCourseHeading).toBeCloseTo(0, 3);
    expect(resolveSelfHeading({ heading: 120, speed: 5 }, st)).toBeCloseTo(0, 3);
    t += 3999;
    expect(isMovingHeading(st)).toBe(true);
    // The window is open at its end: 3999 ms still counts as moving, exactly 4000 ms does not.
    t += 1;
    expect(isMovingHeading(st)).toBe(false);
    expect(resolveSelfHeading({ heading: null }, st)).toBe(200);
  });

  it.each([
    ['provider heading at 1 m/s', { heading: 90, speed: 1 }, 33, 90],
    ['compass at 0.5 m/s', { heading: 90, speed: 0.5 }, 33, 33],
    ['compass when the provider gives no speed', { heading: 90 }, 33, 33],
    ['provider heading without a compass', { heading: 450 }, null, 90],
    ['nothing at all', { heading: null }, null, null],
  ])('standing still shows the %s', (_name, fix, compass, want) => {
    setClock(() => 1_000_000);
    expect(resolveSelfHeading(fix, state({ selfCompassHeading: compass }))).toBe(want);
  });
});
