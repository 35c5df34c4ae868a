/*
 * Feeds stabilizeFix short sequences of readings and checks both what it hands back and what the
 * module keeps between calls: the stable fix and the pending jump. The readings lie on one
 * meridian, so a test states them as metres north of a base point and reads results back in
 * metres. The order of calls is the subject: the first reading sets the stable fix, later ones are
 * judged against it. Time moves only when a test advances the clock, which makes the confirmation
 * spans testable to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../lib/clock';
import { haversineM } from '../lib/geo';
import type { Fix } from './fix';
import { GEO_PREFS_KEY } from './geo-prefs';
import {
  getLastStableFix,
  getPendingJump,
  getStabilizerState,
  resetGeoStabilizer,
  stabilizeFix,
} from './stabilizer';

// Along a meridian the great-circle distance is exactly R·Δφ, so offsets in metres are exact.
const M_PER_DEG = (6371000 * Math.PI) / 180;
const BASE = { lat: 55.75, lon: 37.62 };

/**
 * Only the latitude changes, so the distance between two readings is the plain difference of their
 * offsets: at(300) and at(400) are 100 m apart.
 */
function at(metresNorth: number, source: string, accuracy: number | null): Fix {
  return {
    lat: BASE.lat + metresNorth / M_PER_DEG,
    lon: BASE.lon,
    accuracy,
    altitude: null,
    heading: null,
    source,
  };
}

/** Metres north of BASE of a result. */
function north(f: Fix | null): number {
  // A null result must fail here by name; north is used on results that have to carry a position.
  if (!f) throw new Error('no fix');
  return (f.lat - BASE.lat) * M_PER_DEG;
}

let clock = 0;
function advance(ms: number): void {
  clock += ms;
}

/**
 * stabilizeFix asks for the preferences while handling a reading, so a switch made between two
 * readings counts for the second.
 */
function setPrefs(netd: boolean, gps: boolean): void {
  localStorage.setItem(GEO_PREFS_KEY, JSON.stringify({ netd, gps }));
}

beforeEach(() => {
  // The start is not 0 because a cleared pending jump has since 0; a real start time must differ
  // from that.
  clock = 1_000_000;
  setClock(() => clock);
  // The stabilizer's state lives in its module and would otherwise carry over from one test to the
  // next.
  resetGeoStabilizer();
});

afterEach(() => setClock());

describe('first reading and blending', () => {
  it('returns the first reading unchanged and keeps it as the stable fix', () => {
    const first = { ...at(0, 'wifi', 30), heading: 45 };
    expect(getStabilizerState()).toBe('empty');
    expect(stabilizeFix(first)).toEqual(first);
    // Only the stored copy carries t, the time of acceptance; the returned fix has it removed.
    expect(getLastStableFix()).toEqual({ ...first, t: clock });
    expect(getStabilizerState()).toBe('stable');
  });

  // 50 and 180 are the last distances of their bands, since both limits are inclusive. The good
  // accuracy of 25 m does not lead to a direct replacement, because that rule starts beyond 180 m.
  it.each([
    ['30 m away moves 16.5 m (factor 0.55)', 30, 16.5],
    ['50 m away moves 27.5 m (factor 0.55)', 50, 27.5],
    ['100 m away moves 35 m (factor 0.35)', 100, 35],
    ['180 m away moves 63 m (factor 0.35)', 180, 63],
  ])('a reading %s', (_name, d, moved) => {
    stabilizeFix(at(0, 'wifi', 30));
    const out = stabilizeFix({ ...at(d, 'wifi', 25), heading: 10 });
    expect(north(out)).toBeCloseTo(moved, 3);
    // Blending mixes only the coordinates; accuracy, heading and source come whole from the newer
    // reading.
    expect(out).toMatchObject({ accuracy: 25, heading: 10, source: 'wifi' });
    expect(north(getLastStableFix())).toBeCloseTo(moved, 3);
  });

  it('classifies an unclassified network name before using it', () => {
    expect(stabilizeFix(at(0, 'netd', 40))?.source).toBe('wifi');
    // The reset makes the next reading a first one again, so neither source has passed through a
    // blend.
    resetGeoStabilizer();
    expect(stabilizeFix(at(0, 'NLP', 900))?.source).toBe('cell');
  });

  it('hands out fresh copies that callers may change', () => {
    const out = stabilizeFix(at(0, 'gps', 10));
    out!.heading = 123;
    const again = stabilizeFix(at(0, 'gps', 10));
    expect(again?.heading).toBeNull();
    expect(again).not.toHaveProperty('t');
    const stored = getLastStableFix();
    stored!.lat = 0;
    expect(getLastStableFix()?.lat).toBeCloseTo(BASE.lat, 6);
  });

  it.each([
    ['null', null],
    ['NaN latitude', { ...at(0, 'gps', 5), lat: NaN }],
    ['the zero position', { ...at(0, 'gps', 5), lat: 0, lon: 0 }],
    ['a latitude out of range', { ...at(0, 'gps', 5), lat: 95 }],
  ])('treats %s as no reading and keeps the state', (_name, fix) => {
    // A stable fix is set first, so the check shows that a rejected reading neither clears nor
    // moves it.
    stabilizeFix(at(0, 'wifi', 30));
    const before = getLastStableFix();
    expect(stabilizeFix(fix as Fix | null)).toBeNull();
    expect(getLastStableFix()).toEqual(before);
  });
});

describe('jumps need confirmation', () => {
  it('confirms a cell jump by a second reading 4 s after the first, at the blended pending position', () => {
    // An accuracy of 900 m is above the 500 m limit for unsticking a position, so the 300 m step
    // has to go through the pending jump.
    stabilizeFix(at(0, 'cell', 900));
    expect(north(stabilizeFix(at(300, 'cell', 900)))).toBeCloseTo(0, 6);
    expect(getStabilizerState()).toBe('pending');
    advance(4000);
    const out = stabilizeFix(at(400, 'cell', 900));
    expect(north(out)).toBeCloseTo(300 + 100 * 0.55, 3);
    expect(getStabilizerState()).toBe('stable');
    expect(getPendingJump()).toEqual({ fix: null, hits: 0, since: 0 });
  });

  it('counts an early reading as a hit and lets a later one confirm once the span has passed', () => {
    stabilizeFix(at(0, 'cell', 900));
    stabilizeFix(at(300, 'cell', 900));
    // Later hits refine the pending position but leave its start time alone. The reading at 3000
    // ms is the second hit yet too early; 1000 ms more completes the 4000 ms span.
    const since = clock;
    advance(3000);
    expect(north(stabilizeFix(at(320, 'cell', 900)))).toBeCloseTo(0, 6);
    expect(getPendingJump()).toMatchObject({ hits: 2, since });
    advance(1000);
    const out = stabilizeFix(at(320, 'cell', 900));
    // pending 300 -> 311 (first refinement) -> 311 + 9 * 0.55
    expect(north(out)).toBeCloseTo(311 + 9 * 0.55, 3);
    expect(getStabilizerState()).toBe('stable');
  });

  it('confirms a Wi‑Fi jump after 2500 ms, and not before', () => {
    stabilizeFix(at(0, 'wifi', 100));
    // Both positions have 100 m accuracy, so the new one is not clearly better and the jump must
    // be confirmed.
    stabilizeFix(at(300, 'wifi', 100));
    advance(2499);
    stabilizeFix(at(300, 'wifi', 100));
    expect(getStabilizerState()).toBe('pending');
    advance(1);
    expect(north(stabilizeFix(at(300, 'wifi', 100)))).toBeCloseTo(300, 3);
  });

  it('restarts a pending jump at a reading 200 m from the pending position', () => {
    stabilizeFix(at(0, 'cell', 900));
    stabilizeFix(at(300, 'cell', 900));
    // 5000 ms would satisfy the span, but 500 is 200 m from the pending 300, over the 150 m limit,
    // so hits and start time begin anew.
    advance(5000);
    expect(north(stabilizeFix(at(500, 'cell', 900)))).toBeCloseTo(0, 6);
    const pending = getPendingJump();
    expect(north(pending.fix)).toBeCloseTo(500, 3);
    expect(pending).toMatchObject({ hits: 1, since: clock });
  });

  it('lets a nearby reading end a pending jump by blending', () => {
    stabilizeFix(at(0, 'cell', 900));
    stabilizeFix(at(300, 'cell', 900));
    // Distance to the stable fix is judged before the pending jump is looked at: 20 * 0.55 = 11,
    // and accepting that clears the jump.
    expect(north(stabilizeFix(at(20, 'cell', 900)))).toBeCloseTo(11, 3);
    expect(getStabilizerState()).toBe('stable');
  });
});

describe('network readings against doubtful positions', () => {
  it.each([
    ['500 m from a satellite position', at(0, 'gps', 20), at(500, 'cell', 900)],
    ['100 m away and 30 m against a satellite 150 m (30 + 80 < 150)', at(0, 'gps', 150), at(100, 'wifi', 30)],
    ['a Wi‑Fi 50 m fix 5 km from a cell position', at(0, 'cell', 900), at(5000, 'wifi', 50)],
    ['a Wi‑Fi fix 300 m from a position of 800 m accuracy', at(0, 'USER', 800), at(300, 'wifi', 400)],
    ['a Wi‑Fi fix 300 m away and more than 200 m more accurate', at(0, 'USER', 600), at(300, 'wifi', 300)],
    ['a Wi‑Fi fix from an IP estimate', at(0, 'calc', 5000), at(3000, 'wifi', 60)],
    ['a satellite fix 2.3 km from an IP estimate', at(0, 'calc', 5000), at(2300, 'gps', 8)],
    ['a cell fix 3 km from an IP estimate', at(0, 'ip', 5000), at(3000, 'cell', 1500)],
  ])('accepts %s at once', (_name, stable, reading) => {
    stabilizeFix(stable);
    // Full equality tells a replacement from the other outcomes: a blend would land between the
    // two positions, a pending jump would return the old one.
    expect(stabilizeFix(reading)).toEqual(reading);
    expect(getStabilizerState()).toBe('stable');
  });

  it('asks a Wi‑Fi fix 130 km from a cell position for confirmation', () => {
    stabilizeFix(at(0, 'cell', 900));
    // Unsticking ends at 120 km, so even a coarse cell position does not yield at once to this
    // reading.
    expect(north(stabilizeFix(at(130000, 'wifi', 50)))).toBeCloseTo(0, 6);
    expect(getStabilizerState()).toBe('pending');
  });

  // In both rows 300 + 200 = 500 is not below the old accuracy (100 or 450), and neither old
  // accuracy reaches 800.
  it.each([
    ['a good Wi‑Fi position', at(0, 'wifi', 100)],
    ['a position not 200 m less accurate', at(0, 'USER', 450)],
  ])('keeps %s against a far Wi‑Fi reading that is not clearly better', (_name, stable) => {
    stabilizeFix(stable);
    expect(north(stabilizeFix(at(400, 'wifi', 300)))).toBeCloseTo(0, 6);
    expect(getStabilizerState()).toBe('pending');
  });
});

describe('satellites and estimates', () => {
  it('ignores a satellite reading 60 m from a Wi‑Fi position and drops a pending jump', () => {
    stabilizeFix(at(0, 'wifi', 40));
    stabilizeFix(at(400, 'wifi', 100));
    expect(getStabilizerState()).toBe('pending');
    // 60 m is over the 40 m tolerance. Without that rule the reading would be blended weakly and
    // pull the dot 21 m.
    expect(stabilizeFix(at(60, 'gps', 5))).toEqual(at(0, 'wifi', 40));
    expect(getStabilizerState()).toBe('stable');
  });

  it('takes a satellite move that a network reading of its moment agrees with, once confirmed', () => {
    stabilizeFix(at(0, 'wifi', 30));
    expect(north(stabilizeFix(at(300, 'gps', 8)))).toBeCloseTo(0, 6);
    advance(4000);
    // Repeating an unanchored reading never builds up hits, because it is dropped before the jump
    // logic.
    expect(north(stabilizeFix(at(300, 'gps', 8)))).toBeCloseTo(0, 6);
    expect(getStabilizerState()).toBe('stable');

    // With anchored set the reading passes the disagreement check, but 300 m is still a jump and
    // needs the full 4000 ms.
    stabilizeFix(at(300, 'gps', 8), { anchored: true });
    expect(getStabilizerState()).toBe('pending');
    advance(4000);
    expect(north(stabilizeFix(at(300, 'gps', 8), { anchored: true }))).toBeCloseTo(300, 3);
  });

  it('blends a satellite reading 35 m from a Wi‑Fi position, which then carries the source "gps"', () => {
    stabilizeFix(at(0, 'wifi', 40));
    const out = stabilizeFix(at(35, 'gps', 5));
    expect(north(out)).toBeCloseTo(35 * 0.55, 3);
    // The source decides later rules: from here on the position counts as a satellite one, no
    // longer as a network anchor.
    expect(getLastStableFix()?.source).toBe('gps');
  });

  it('blends a disagreeing satellite reading when the network provider is off', () => {
    stabilizeFix(at(0, 'gps', 10));
    setPrefs(false, true);
    stabilizeFix(at(0, 'gps', 10));
    expect(north(stabilizeFix(at(100, 'gps', 10)))).toBeCloseTo(35, 3);
  });

  it('keeps the device fix against an IP estimate and leaves a pending jump alone', () => {
    stabilizeFix(at(0, 'cell', 900));
    stabilizeFix(at(300, 'cell', 900));
    const pendingBefore = getPendingJump();
    // The estimate is turned away before the jump logic, so unlike a disagreeing satellite reading
    // it leaves the pending hits and start time intact.
    expect(stabilizeFix(at(50000, 'calc', 5000))).toEqual(at(0, 'cell', 900));
    expect(stabilizeFix(at(50000, 'ip', 5000))?.source).toBe('cell');
    expect(getPendingJump()).toEqual(pendingBefore);
  });

  it('lets one estimate follow another like any reading', () => {
    stabilizeFix(at(0, 'calc', 5000));
    expect(north(stabilizeFix(at(100, 'calc', 5000)))).toBeCloseTo(35, 3);
  });
});

describe('provider switches', () => {
  it('gives null for a reading of a provider that is off, changing nothing', () => {
    stabilizeFix(at(0, 'wifi', 40));
    const before = getLastStableFix();
    setPrefs(true, false);
    expect(stabilizeFix(at(10, 'gps', 5))).toBeNull();
    setPrefs(false, true);
    // The gate runs after classification, so the raw name counts as a network source, and before
    // the release check, so the held Wi‑Fi fix stays too.
    expect(stabilizeFix(at(10, 'netd', 30))).toBeNull();
    expect(getLastStableFix()).toEqual(before);
  });

  it('replaces a satellite position at once after the satellite provider is switched off', () => {
    stabilizeFix(at(0, 'gps', 5));
    setPrefs(true, false);
    const far = at(150000, 'cell', 2000);
    expect(stabilizeFix(far)).toEqual(far);
  });

  it('replaces a network position at once after the network provider is switched off', () => {
    stabilizeFix(at(0, 'wifi', 40));
    setPrefs(false, true);
    // Without the release check this 900 m step would become a pending jump and return the old
    // position.
    expect(stabilizeFix(at(900, 'gps', 5))).toEqual(at(900, 'gps', 5));
  });

  it('forgets everything on reset', () => {
    stabilizeFix(at(0, 'cell', 900));
    stabilizeFix(at(300, 'cell', 900));
    resetGeoStabilizer();
    expect(getStabilizerState()).toBe('empty');
    expect(getLastStableFix()).toBeNull();
    expect(getPendingJump()).toEqual({ fix: null, hits: 0, since: 0 });
  });
});

describe('a spoofed walk', () => {
  it('holds a Wi‑Fi-anchored position through a satellite jump of several kilometres', () => {
    stabilizeFix(at(0, 'wifi', 30));
    // Five equal readings over 12 seconds would satisfy hits and span by the third if they reached
    // the jump logic, so each round must still return the base position.
    for (let i = 0; i < 5; i++) {
      advance(3000);
      const out = stabilizeFix(at(6000, 'gps', 4));
      expect(haversineM(out!, BASE)).toBeLessThan(1);
    }
  });
});
