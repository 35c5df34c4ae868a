/*
 * Drives the own marker through its public functions and checks what ends up in the DOM of a map
 * built for each test. The arithmetic for ring size and animation time and the identity read from
 * the field document are tested first, then the way a fix changes the stored position, dot, ring
 * and map view. Time and animation frames are under the test's control: the clock returns a shared
 * variable, and requested frames wait in a queue until runFrames executes them. Marker, map and
 * field state live in modules, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { createMapView, getLayer, getMap, resetMapViewForTests } from '../map/map-view';
import { resetFieldState, setField } from '../shell/field-state';
import type { FieldState } from '../shell/field-types';
import { accuracyRingDiameterPx, metersPerPixelAt } from './accuracy-ring';
import type { Fix } from './fix';
import {
  animationDurationMs,
  applySelfLocation,
  getSelfAccuracyM,
  getSelfDisplayLatLng,
  getSelfHeadingDeg,
  getSelfLatLng,
  locateMeOnMap,
  paintSelfMarker,
  paintSelfMarkerAt,
  resetSelfMarkerForTests,
} from './self-marker';
import { selfLabelText, selfMarkerColor, selfRoleBadge } from './self-identity';

/**
 * Valid for latitude only, as a degree of longitude shrinks towards the poles; that is why the
 * moves in these tests go north or south.
 */
const M = 1 / 111195; // about one metre of latitude

/**
 * The overrides are spread last, so they replace the defaults, including an accuracy of null.
 */
function fix(lat: number, lon: number, over: Partial<Fix> = {}): Fix {
  return { lat, lon, accuracy: 20, altitude: null, heading: null, source: 'wifi', ...over };
}

function mapElement(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'map';
  // A test DOM does no layout and would report a size of zero, so the map is given a fixed
  // viewport.
  Object.defineProperty(el, 'clientWidth', { get: () => 390, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => 844, configurable: true });
  document.body.appendChild(el);
  return el;
}

function dotEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.self-dot');
}

function ringEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.talvo-acc-ring');
}

let frames: FrameRequestCallback[] = [];
let t = 1_000_000;

/**
 * The queue is swapped out before the callbacks run, so a frame requested by a callback waits for
 * the next call instead of running at the same instant. The clock and the frame timestamp are
 * given the same value.
 */
function runFrames(atMs: number): void {
  t = atMs;
  const due = frames;
  frames = [];
  for (const f of due) f(t);
}

beforeEach(() => {
  document.body.innerHTML = '';
  frames = [];
  t = 1_000_000;
  setClock(() => t);
  // push returns the new length, so the frame ids start at 1 and the matching entry sits at id -
  // 1.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // A cancelled frame is replaced by an empty function, not removed, since removing it would
    // shift the entries that other ids point to.
    frames[id - 1] = () => {};
  });
  createMapView(mapElement());
});

afterEach(() => {
  resetSelfMarkerForTests();
  resetMapViewForTests();
  resetFieldState();
  setClock();
  vi.unstubAllGlobals();
});

describe('accuracy ring size and move animation', () => {
  it('gives about 2.39 m per pixel at zoom 16 on the equator', () => {
    expect(metersPerPixelAt(0, 16)).toBeCloseTo(2.389, 3);
  });

  // At 2.389 m per pixel, 24 m gives 48 / 2.389, about 20 px. 8 m would give 7 px and is raised to
  // 20. At latitude 60 a pixel covers half the distance, so 100 m doubles from 84 to 167. The last
  // row would need about 6700 px and is held at 1040.
  it.each([
    [24, 0, 16, 20],
    [8, 0, 16, 20],
    [100, 0, 16, 84],
    [100, 60, 16, 167],
    [2000, 0, 18, 1040],
  ])('draws %s m at latitude %s, zoom %s as a disk %s px across', (acc, lat, zoom, want) => {
    expect(accuracyRingDiameterPx(acc, lat, zoom)).toBe(want);
  });

  // The rows fit 10 ms per metre kept between 320 and 1400 ms, with no animation at all for the 1
  // m move.
  it.each([
    [1, 0],
    [1.5, 320],
    [20, 320],
    [100, 1000],
    [500, 1400],
  ])('animates a move of %s m for %s ms', (d, want) => {
    expect(animationDurationMs(d)).toBe(want);
  });
});

describe('self identity', () => {
  // A stranger with a role of his own comes first in the roster, so picking the wrong entry would
  // show up as his badge or callsign.
  const doc = (person: Record<string, unknown>, extra: Partial<FieldState> = {}): FieldState => ({
    selfUserId: 7,
    people: [{ userId: 3, callsign: 'Чужой', role: 'force_commander' }, person],
    ...extra,
  });

  // An id matches whether it is text or a number, and the person's own badge beats the role. A
  // company role beats a team role because the table is consulted first. The constructor row
  // guards the own-property check: a plain lookup would find the inherited member. The last person
  // matches neither way, so there is no badge.
  it.each([
    [{ userId: '7', roleBadge: 'Б1', role: 'platoon_leader' }, 'Б1'],
    [{ userId: 7, role: 'Platoon_Leader' }, 'КВ'],
    [{ isSelf: true, role: 'force_commander' }, 'КС'],
    [{ isSelf: true, role: 'company_co', teamRole: 'deputy' }, 'КР'],
    [{ isSelf: true, role: 'commander' }, 'КК'],
    [{ isSelf: true, teamRole: 'COMMANDER' }, 'КК'],
    [{ isSelf: true, teamRole: 'deputy' }, 'ЗКК'],
    [{ isSelf: true, role: 'constructor' }, ''],
    [{ userId: 8, role: 'commander' }, ''],
  ])('gives %j the badge %j', (person, want) => {
    expect(selfRoleBadge(doc(person))).toBe(want);
  });

  it('colours the dot by the own colour, then team mode, else the default', () => {
    expect(selfMarkerColor(doc({ isSelf: true, markerColor: '#112233' }, { mode: 'team' }))).toBe('#112233');
    expect(selfMarkerColor(doc({ isSelf: true }, { mode: 'team' }))).toBe('#c9a227');
    expect(selfMarkerColor(doc({ isSelf: true }, { mode: 'operation' }))).toBeNull();
    expect(selfMarkerColor(null)).toBeNull();
  });

  it('labels the player "Вы" without a callsign, else with team and suffix', () => {
    expect(selfLabelText(null)).toBe('Вы');
    expect(selfLabelText(doc({ isSelf: true, callsign: ' ' }))).toBe('Вы');
    // The callsign already carries its team tag, and the label must not show it twice.
    expect(selfLabelText(doc({ isSelf: true, callsign: '[ALF] Лис', teamShortName: 'ALF' }))).toBe(
      '[ALF] Лис (Вы)',
    );
  });

  it('paints the team colour and the badge into the own dot', () => {
    // The field has to be set before the fix is applied, because the dot takes its colour and
    // badge from it when painted.
    setField(doc({ isSelf: true, teamRole: 'deputy' }, { mode: 'team' }));
    applySelfLocation(fix(55.75, 37.62));
    const dot = dotEl()!.querySelector('.talvo-mk-dot')!;
    expect(dot.getAttribute('style')).toContain('background:#c9a227');
    expect(dot.textContent).toBe('ЗКК');
  });
});

describe('applying fixes', () => {
  it('ignores a fix without finite coordinates and never draws at 0,0', () => {
    applySelfLocation(fix(NaN, 37));
    applySelfLocation({ lat: 55 } as Fix);
    applySelfLocation(fix(0, 0));
    // Within about a quarter of a metre of 0,0, so a near-zero position is refused like an exact
    // zero; the next one is beyond latitude 90.
    applySelfLocation(fix(0.000001, -0.000002));
    applySelfLocation(fix(95, 37));
    applySelfLocation(null);
    expect(getSelfLatLng()).toBeNull();
    expect(dotEl()).toBeNull();
  });

  // A 5 m accuracy is stored but draws no ring, and 8000 m is treated as unknown and stored as
  // null. The dot is drawn in every row, with or without a ring.
  it.each([
    [5, false, 5],
    [8, true, 8],
    [7999, true, 7999],
    [8000, false, null],
    [null, false, null],
  ])('with accuracy %s m shows a ring: %s (stored %s)', (accuracy, ring, stored) => {
    applySelfLocation(fix(55.75, 37.62, { accuracy }), { animate: false });
    expect(!!ringEl()).toBe(ring);
    expect(getSelfAccuracyM()).toBe(stored);
    expect(dotEl()?.dataset.lat).toBe('55.75');
  });

  it('rebuilds the ring icon only when the zoom or the accuracy changed, or when forced', () => {
    // A hair off zero longitude, because 0,0 itself would be refused; at the equator the expected
    // sizes equal those of the size table above.
    applySelfLocation(fix(0, 0.001, { accuracy: 24 }), { animate: false });
    getMap()!.setView([0, 0.001], 16, { animate: false });
    paintSelfMarker();
    expect(ringEl()!.style.width).toBe('20px');
    const before = ringEl();
    applySelfLocation(fix(0, 0.001, { accuracy: 100 }), { animate: false });
    expect(ringEl()!.style.width).toBe('84px');
    // The element is the same one as before, resized in place from 20 to 84 px, and the layer
    // still holds just the dot and the ring.
    expect(ringEl()).toBe(before);
    expect(getLayer('self')!.getLayers()).toHaveLength(2);
  });

  it('leaves the dot untouched when a repaint changes nothing of it, and redraws it for a new heading', () => {
    applySelfLocation(fix(55.75, 37.62, { accuracy: 24 }), { animate: false });
    const dot = dotEl()!;
    const seen = new MutationObserver(() => undefined);
    seen.observe(getMap()!.getContainer(), { subtree: true, childList: true, attributes: true });
    paintSelfMarker(); // what every field refresh does
    // takeRecords returns the changes seen so far and empties the list at once, so this check
    // covers the repaint alone and the later one only the new heading.
    expect(seen.takeRecords()).toEqual([]);
    expect(dotEl()).toBe(dot);
    paintSelfMarkerAt({ lat: 55.75, lon: 37.62 }, 24, 90);
    expect(seen.takeRecords()).not.toEqual([]);
    expect(dotEl()?.dataset.heading).toBe('90.0');
    seen.disconnect();
  });

  it('moves the dot with an eased animation and restarts mid-way on a new fix', () => {
    applySelfLocation(fix(55, 37), { animate: true });
    // The first fix has nowhere to move from, so it is shown at once even with animation on.
    expect(getSelfDisplayLatLng()).toEqual({ lat: 55, lon: 37 });

    applySelfLocation(fix(55 + 100 * M, 37)); // 1000 ms
    expect(getSelfDisplayLatLng()!.lat).toBe(55);
    runFrames(t + 500);
    const half = getSelfDisplayLatLng()!.lat;
    // Halfway through the 1000 ms the dot has covered 1 - 0.5³ = 0.875 of the way, 87.5 m: fast at
    // first, slowing towards the end.
    expect((half - 55) / (100 * M)).toBeCloseTo(1 - 0.5 ** 3, 6);
    expect(Number(dotEl()!.dataset.lat)).toBeCloseTo(half, 9);

    applySelfLocation(fix(55, 37)); // back: starts from where the dot is drawn
    // Running the frame with no time elapsed shows the starting point of the new animation: the
    // drawn position, not the target of the interrupted one.
    runFrames(t);
    expect(getSelfDisplayLatLng()!.lat).toBeCloseTo(half, 9);
    runFrames(t + 5000);
    expect(getSelfDisplayLatLng()).toEqual({ lat: 55, lon: 37 });
    // A finished animation requests no further frame.
    expect(frames).toHaveLength(0);
  });

  it('jumps without animation for a move under 1.5 m', () => {
    applySelfLocation(fix(55, 37));
    applySelfLocation(fix(55 + M, 37));
    expect(getSelfDisplayLatLng()!.lat).toBe(55 + M);
    expect(frames).toHaveLength(0);
  });

  it('writes the shown heading into the fix so that it is what gets posted', () => {
    applySelfLocation(fix(55, 37));
    t += 1000;
    const walked = fix(55 + 10 * M, 37, { heading: 200 });
    // The reported heading of 200 is replaced by 0, the direction of the 10 m walked north. The
    // passed object itself is changed, and publishLocation posts that same object afterwards.
    applySelfLocation(walked);
    expect(getSelfHeadingDeg()).toBeCloseTo(0, 3);
    expect(walked.heading).toBeCloseTo(0, 3);
  });

  // Flying sets the zoom outright, so 18 goes down to 16 as well; the coarse sources get 11
  // because their radius spans kilometres.
  it.each([
    [18, 'wifi', 16],
    [5, 'gps', 16],
    [18, 'calc', 11],
    [18, 'IP', 11],
  ])('flying from zoom %s to a %s fix sets zoom %s', (from, source, want) => {
    getMap()!.setView([50, 30], from, { animate: false });
    applySelfLocation(fix(55, 37, { source }), { fly: true, animate: false });
    expect(getMap()!.getZoom()).toBe(want);
    expect(getMap()!.getCenter().lat).toBeCloseTo(55, 6);
  });
});

describe('locate-me', () => {
  // Here 16 is only a minimum: a closer zoom of 18 is kept, a wider one of 10 is raised.
  it.each([
    [18, 18],
    [10, 16],
  ])('with a known position at zoom %s goes to zoom %s without a new reading', async (from, want) => {
    // A spy in place of the device reader proves that the known position is enough to centre the
    // map.
    const geo = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: geo } });
    applySelfLocation(fix(55, 37), { animate: false });
    getMap()!.setView([50, 30], from, { animate: false });
    await locateMeOnMap();
    expect(getMap()!.getZoom()).toBe(want);
    expect(getMap()!.getCenter().lat).toBeCloseTo(55, 6);
    expect(geo).not.toHaveBeenCalled();
  });
});
