/*
 * Checks the radial menu against a real test map and a bare `#radial-menu` element that
 * `wireRadialMenu` fills with buttons. The first group calls the pure helpers for options, offsets
 * and clamping and needs no opened menu. The second drives `openFeatureRadial`, `hideRadial` and
 * button clicks, then reads the phase, the selection and the visible buttons. The module keeps its
 * state in module variables, so each test starts and ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestMap, openTestMap } from '../map/test-map';
import { setLoggedIn } from '../shell/session-flag';
import {
  clampRadialCentre,
  getActiveFeatureKind,
  getActivePointId,
  hideRadial,
  openFeatureRadial,
  radialOffsets,
  radialOptionsFor,
  radialPhase,
  radialRadiusPx,
  resetRadialMenuForTests,
  setRadialActionHandler,
  wireRadialMenu,
  type RadialAction,
} from './radial-menu';

const LAT = 55.93;
const LON = 37.36;

// The order matters: the element must be in the page and the map open before wiring, which looks
// both up once. The reset comes first because it also unwires, so a later reset would take the
// listeners off again.
beforeEach(() => {
  openTestMap(LAT, LON, 16);
  const menu = document.createElement('div');
  menu.id = 'radial-menu';
  menu.hidden = true;
  document.body.appendChild(menu);
  resetRadialMenuForTests();
  wireRadialMenu();
});

// The reset runs while the map is still open, because `stopRadialFollow` detaches its move
// listeners through `getMap()`; it also cancels the safety timer a glide leaves running.
afterEach(() => {
  resetRadialMenuForTests();
  setLoggedIn(false);
  closeTestMap();
});

/**
 * Lists the buttons not hidden themselves, in page order, which is the order of `RADIAL_OPTIONS`.
 * It ignores the hidden flag of the menu element, so it tells which options were picked, not
 * whether the menu is open.
 */
function shown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#radial-menu [data-radial-action]')]
    .filter((b) => !b.hidden)
    .map((b) => b.dataset.radialAction ?? '');
}

describe('the options of an object', () => {
  // Columns: title, kind, mine, logged in, expected options. Login matters just for someone else's
  // point, where a guest also gets `coords`.
  const table: [string, 'point' | 'line', boolean, boolean, RadialAction[]][] = [
    ['own point', 'point', true, true, ['rename', 'icon', 'coords', 'color', 'distance', 'share', 'delete']],
    ['own line', 'line', true, true, ['rename', 'style', 'color', 'distance', 'share', 'delete']],
    ["someone else's point, logged in", 'point', false, true, ['distance', 'delete']],
    ["someone else's point, guest", 'point', false, false, ['coords', 'distance', 'delete']],
    ["someone else's line", 'line', false, false, ['distance', 'delete']],
  ];
  it.each(table)('%s', (_name, kind, mine, loggedIn, want) => {
    expect(radialOptionsFor(kind, mine, loggedIn)).toEqual(want);
  });

  it('lays n options clockwise from straight up on a 66 px circle from seven, 58 px below, 0 for one', () => {
    expect([1, 2, 6, 7, 8].map(radialRadiusPx)).toEqual([0, 58, 58, 66, 66]);
    // `toEqual` tells 0 from -0, so these zeros also rely on the `|| 0` in `radialOffsets`.
    expect(radialOffsets(4)).toEqual([
      { x: 0, y: -58 },
      { x: 58, y: 0 },
      { x: 0, y: 58 },
      { x: -58, y: 0 },
    ]);
    const seven = radialOffsets(7);
    expect(seven[0]).toEqual({ x: 0, y: -66 });
    // Screen y grows downwards, so negating it makes the angle run clockwise from straight up.
    // Option 1 of 7 sits at about (51.601, -41.15), which is 51.43°.
    expect(Math.atan2(seven[1].x, -seven[1].y) * (180 / Math.PI)).toBeCloseTo(360 / 7, 3);
    expect(radialOffsets(1)).toEqual([{ x: 0, y: 0 }]);
  });

  it('keeps the ring 96 px (seven options) or 86 px inside the window, unless an axis is too small', () => {
    const win = { w: 390, h: 844 };
    // 5 is raised to the margin 96, and 840 is lowered to 844 - 96 = 748.
    expect(clampRadialCentre({ x: 5, y: 840 }, 7, win)).toEqual({ x: 96, y: 748 });
    expect(clampRadialCentre({ x: 385, y: 2 }, 2, win)).toEqual({ x: 304, y: 86 });
    expect(clampRadialCentre({ x: 200, y: 400 }, 7, win)).toEqual({ x: 200, y: 400 });
    // A width of 150 is less than 2 · 96 = 192, so x stays 5 while y is still clamped.
    expect(clampRadialCentre({ x: 5, y: 5 }, 7, { w: 150, h: 844 })).toEqual({ x: 5, y: 96 });
  });
});

describe('opening and closing', () => {
  it('an object at the middle opens at once with its options; a line never gets the point options', () => {
    // The point lies on the map centre, under the 12 px limit, so the menu opens without a pan and
    // the phase can be checked at once.
    openFeatureRadial({ id: 'p1', kind: 'point', lat: LAT, lon: LON, name: 'Штаб' }, true);
    expect(radialPhase()).toBe('open');
    expect(shown()).toEqual(['rename', 'icon', 'coords', 'color', 'distance', 'share', 'delete']);
    const line = {
      id: 'l1',
      kind: 'line' as const,
      path: [
        [LAT, LON - 0.001],
        [LAT, LON],
        [LAT, LON + 0.001],
      ] as [number, number][],
    };
    openFeatureRadial(line, true);
    expect([getActivePointId(), getActiveFeatureKind()]).toEqual(['l1', 'line']);
    expect(shown()).toEqual(['rename', 'style', 'color', 'distance', 'share', 'delete']);
    hideRadial();
    // Closing clears the id but keeps the last kind.
    expect([radialPhase(), getActivePointId(), getActiveFeatureKind()]).toEqual(['closed', null, 'line']);
  });

  it('an object away from the middle pins the menu while the map glides; closing waits', () => {
    setLoggedIn(true);
    openFeatureRadial({ id: 'p2', kind: 'point', lat: LAT + 0.003, lon: LON, name: 'НП' }, false);
    expect(radialPhase()).toBe('gliding');
    expect(shown()).toEqual(['distance', 'delete']); // shown at once
    // Ignored, since `hideRadial` returns early while the glide pins the menu.
    hideRadial();
    expect(radialPhase()).toBe('gliding');
    // A tap on another object supersedes the opening: only the second menu stays.
    openFeatureRadial({ id: 'p3', kind: 'point', lat: LAT, lon: LON }, true);
    expect([radialPhase(), getActivePointId()]).toEqual(['open', 'p3']);
  });

  it('an option tap closes the menu (during a glide too) and runs the action for the object', () => {
    const ran: [RadialAction, string, string][] = [];
    setRadialActionHandler((a, id, kind) => ran.push([a, id, kind]));
    openFeatureRadial({ id: 'p4', kind: 'point', lat: LAT + 0.003, lon: LON }, true);
    // The click bubbles to the listener on the menu element. That listener copies the id and kind
    // before closing, because `hideRadial` clears the id, and lifts the pinning first so that
    // closing takes effect.
    document.querySelector<HTMLElement>('[data-radial-action="coords"]')?.click();
    expect(ran).toEqual([['coords', 'p4', 'point']]);
    expect(radialPhase()).toBe('closed');
    expect((document.getElementById('radial-menu') as HTMLElement).hidden).toBe(true);
  });

  it('a record without a position opens nothing', () => {
    openFeatureRadial({ id: 'x', kind: 'point', lat: Number.NaN, lon: LON }, true);
    openFeatureRadial({ id: 'y', kind: 'line', path: [] }, true);
    expect(radialPhase()).toBe('closed');
  });
});
