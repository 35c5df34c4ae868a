/*
 * These tests paint ally lists on a real Leaflet map and read the result back from the page: which
 * markers and bubbles stand there, what they say and which animation classes they carry. The
 * painter keeps its last list, markers, layout and pick table in module state, so the setup resets
 * that state and opens a new map before each test. A typical test sets the zoom, builds allies at
 * pixel offsets, paints, and then changes the zoom or list and paints again. The zoom has to be
 * set before the allies are built, because their offsets are turned into coordinates at the
 * current zoom.
 */
import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { closeTestMap, openTestMap } from '../map/test-map';
import { applyFieldSnapshot, resetFieldState, setField } from '../shell/field-state';
import { parsePlayers } from '../shell/field-records';
import type { FieldPlayer } from '../shell/field-types';
import { clusterIcon } from './ally-icons';
import {
  getLastPlayers,
  paintPlayers,
  resetAllyPaintForTests,
  setAllyPickBlocker,
  SPLIT_FADE_MS,
  tryPickFieldAlly,
} from './ally-paint';

const NOW = Date.parse('2026-08-06T12:00:00Z');
const LAT = 55.93;
const LON = 37.36;
const MIN = 60_000;
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

let map: L.Map;

/** An online ally `dx`, `dy` screen pixels from the map centre at the current zoom. */
function allyAt(id: number, dx: number, dy: number, over: Partial<FieldPlayer> = {}): FieldPlayer {
  // The coordinates stay fixed once made, so one zoom step in doubles the distances: allies 20 px
  // apart at zoom 16 stand 40 px apart at zoom 17. The shared `forceId` puts them on one side, so
  // they can join in a bubble.
  const c = map.getSize().divideBy(2);
  const ll = map.containerPointToLatLng([c.x + dx, c.y + dy]);
  return {
    portalUserId: id,
    lat: ll.lat,
    lon: ll.lng,
    online: true,
    forceId: 'north',
    callsign: `A${id}`,
    ...over,
  };
}

/**
 * An ally far outside the view has a marker without this element, so the count covers what is
 * really drawn, not every ally in the layer.
 */
function allies(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.talvo-ally-fly')];
}

/**
 * Bubbles that are fading out are still on the page and are counted too.
 */
function bubbles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.talvo-bubble')];
}

function click(el: Element | null | undefined): void {
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  // The timeouts are faked so that a test can step through the bubble fade; the time used for
  // offline ages comes from `setClock` instead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setClock(() => NOW);
  resetFieldState();
  resetAllyPaintForTests();
  // Id 101 is the player, whom the painter leaves out. Person 7 has a team, so an ally with id 7
  // gets the [ВЛК] prefix even when it brings its own callsign.
  setField({ selfUserId: 101, people: [{ userId: 7, callsign: 'Филин', teamShortName: 'ВЛК' }] });
  map = openTestMap(LAT, LON, 15);
});

afterEach(() => {
  closeTestMap();
  setClock();
  vi.useRealTimers();
});

describe('a refresh with the same allies', () => {
  it('touches no marker, bubble or own marker; one that moved is moved alone', () => {
    map.setZoom(16, { animate: false });
    // A function rather than a constant, so that each call gives equal values in new objects and
    // the painter cannot pass by comparing references.
    const list = () => [
      allyAt(1, -20, 0),
      allyAt(2, 0, 0),
      allyAt(3, 20, 0), // a bubble of three
      allyAt(7, 150, 250, { heading: 40 }),
      allyAt(8, 4000, 0), // far beyond the view: an empty box
    ];
    paintPlayers(list());
    expect([bubbles().length, allies().length]).toEqual([1, 1]);
    // The callback does nothing because `takeRecords` fetches the pending changes synchronously.
    // Writing an attribute again with the same value is recorded too, so the painter has to
    // compare before it writes.
    const seen = new MutationObserver(() => undefined);
    seen.observe(map.getContainer(), {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    paintPlayers(list()); // equal records in new objects, as every refresh parses them
    expect(seen.takeRecords()).toEqual([]);

    const moved = list();
    moved[3] = allyAt(7, 160, 250, { heading: 40 });
    moved[4] = allyAt(8, 4100, 0);
    paintPlayers(moved);
    // Each change is traced to the marker around it. A change outside any marker would add null to
    // the set and fail the comparison; the far ally moves as well but must leave no trace.
    const touched = new Set(
      seen.takeRecords().map((r) => (r.target as Element).closest('.leaflet-marker-icon')),
    );
    expect([...touched]).toEqual([allies()[0].closest('.leaflet-marker-icon')]);
    seen.disconnect();
  });
});

describe('who is drawn', () => {
  it('draws visible allies with a position, never the player, and the offline ones grey with their age', () => {
    // One record for each reason to draw or drop: the player, a callsign taken from the person,
    // offline for 29 and 31 minutes, offline with no last report, offline with a heading, and two
    // without a usable position.
    paintPlayers([
      allyAt(101, 0, 0),
      allyAt(7, -100, 0, { callsign: undefined }),
      allyAt(8, 100, 0, { online: false, lastSeenAt: ago(29 * MIN) }),
      allyAt(9, 0, 100, { online: false, lastSeenAt: ago(31 * MIN) }),
      allyAt(10, 0, -100, { online: false }),
      allyAt(11, 0, 200, { online: false, lastSeenAt: ago(45_000), heading: 90 }),
      ...parsePlayers([
        { portalUserId: 12, lat: null, lon: LON, online: true },
        { portalUserId: 13, lat: 0, lon: 0, online: true },
      ]),
    ]);
    // The stored list keeps all eight records, since visibility and position are judged later,
    // during the paint.
    expect(getLastPlayers()).toHaveLength(8);
    const drawn = allies().map((el) => [
      el.dataset.ally,
      el.querySelector('.talvo-mk-title')?.textContent,
      el.querySelector('.talvo-mk-sub')?.textContent ?? '',
    ]);
    expect(drawn).toEqual([
      ['7', '[ВЛК] Филин', ''],
      ['8', 'A8', '29м не в сети'],
      ['11', 'A11', '45с не в сети'],
    ]);
    const offline = allies()[1].closest<HTMLElement>('.leaflet-marker-icon')!;
    expect(offline.classList.contains('talvo-mk-offline')).toBe(true);
    expect(offline.style.opacity).toBe('0.92');
    // This ally has a heading of 90, yet no direction nub is drawn while it is offline.
    expect(allies()[2].querySelector('.talvo-mk-nub')).toBeNull();
  });

  it('draws everyone as offline while the document is the device copy, and live again at once after', () => {
    const list = [
      allyAt(7, -100, 0, { lastSeenAt: ago(12 * MIN) }),
      allyAt(8, 100, 0, { lastSeenAt: ago(40 * MIN) }),
    ];
    const offline = () =>
      allies().map((el) => [
        el.dataset.ally,
        el.closest('.leaflet-marker-icon')!.classList.contains('talvo-mk-offline'),
        el.querySelector('.talvo-mk-sub')?.textContent ?? '',
      ]);
    // The snapshot goes in before the paint, which asks at that moment whether the document came
    // from the device. The painter then sets `online` to false on copies, so the same list can be
    // drawn live again afterwards.
    applyFieldSnapshot({ selfUserId: 101, players: list, savedAt: ago(12 * MIN) }, { fromCache: true });
    paintPlayers(list);
    // Last seen 40 minutes ago is beyond the offline ally's 30 minutes: not drawn at all.
    expect(offline()).toEqual([['7', true, '12м не в сети']]);
    applyFieldSnapshot({ selfUserId: 101, players: list });
    paintPlayers(list);
    expect(offline()).toEqual([
      ['7', false, ''],
      ['8', false, ''],
    ]);
  });

  it('shows labels from zoom 14 only', () => {
    map.setZoom(13, { animate: false });
    paintPlayers([allyAt(7, 0, 0)]);
    expect(allies()).toHaveLength(1);
    expect(document.querySelector('.talvo-mk-label')).toBeNull();
  });

  it('draws an ally that only turned exactly like a fresh drawing of it', () => {
    const facing = (deg: number) => [allyAt(7, 0, 0, { heading: deg, roleBadge: 'КО' }), allyAt(8, 80, 0)];
    const look = () =>
      allies().map((el) => {
        const rot = el.querySelector<HTMLElement>('.talvo-mk-rot');
        return [
          rot?.style.transform,
          rot?.dataset.heading,
          rot?.querySelector<HTMLElement>('.talvo-mk-upright')?.style.transform,
          el.textContent,
        ];
      });
    paintPlayers(facing(10));
    const kept = allies()[0];
    paintPlayers(facing(200.25));
    // The same element must survive the turn, otherwise the comparison below would only set one
    // fresh drawing against another.
    expect(allies()[0]).toBe(kept);
    // The look is taken now because closing the map removes these elements. The badge turns back
    // by the same angle as the dot, which keeps it upright.
    const turned = look();
    resetAllyPaintForTests();
    closeTestMap();
    map = openTestMap(LAT, LON, 15);
    paintPlayers(facing(200.25));
    expect(turned).toEqual(look());
    expect(turned[0]).toEqual(['rotate(200.3deg)', '200.3', 'rotate(-200.3deg)', 'КО[ВЛК] A7']);
  });

  it('skips junk records without failing', () => {
    // Null, text, numbers and arrays are filtered from the list; the object with a bad latitude
    // stays in it and is skipped for having no position. An unreadable heading does not keep an
    // ally from being drawn.
    paintPlayers([null, 'x', 5, [], { lat: 'a' }, allyAt(7, 0, 0, { heading: 'north' as never })] as never);
    expect(allies()).toHaveLength(1);
    // Anything given that is not an array counts as an empty list and clears the map, unlike
    // undefined, which repaints the last list.
    paintPlayers('junk' as never);
    expect(allies()).toHaveLength(0);
  });
});

describe('bubble icon', () => {
  // The last colour has five digits and is not valid, so the fill expected is that of
  // `DEFAULT_SIDE_COLOR`.
  it.each([
    ['#ffffff', 'rgb(255, 255, 255)', 'rgb(17, 17, 17)'],
    ['#c9a227', 'rgb(201, 162, 39)', 'rgb(255, 255, 255)'],
    ['#C9A22', 'rgb(201, 162, 39)', 'rgb(255, 255, 255)'],
  ])('fills %s as %s with text %s', (color, fill, text) => {
    const host = document.createElement('div');
    host.innerHTML = String(clusterIcon(3, color).options.html);
    const pill = host.querySelector<HTMLElement>('.talvo-bubble-pill')!;
    expect([pill.style.backgroundColor, pill.style.color, pill.textContent]).toEqual([fill, text, '3']);
  });
});

describe('taps', () => {
  // The target is two levels in, at least 17 and at most the map's maximum: 12 gives 17 rather
  // than 14, 16 gives 18, and 18 gives 19 rather than 20.
  it.each([
    [12, 17],
    [16, 18],
    [18, 19],
  ])('a tap on a bubble at zoom %i zooms to %i and does not reach the map', (from, to) => {
    map.setZoom(from, { animate: false });
    const onMap = vi.fn();
    map.on('click', onMap);
    paintPlayers([allyAt(7, 0, 0), allyAt(8, 2, 0)]);
    expect(bubbles()).toHaveLength(1);
    click(bubbles()[0]);
    expect(map.getZoom()).toBe(to);
    expect(onMap).not.toHaveBeenCalled();
  });

  it('a tap 20 px from an ally zooms to it at the maximum zoom; 27 px away it does not', () => {
    paintPlayers([allyAt(7, 0, 0), allyAt(8, 150, 0)]);
    const c = map.getSize().divideBy(2);
    // The misses come first because a hit moves the map, after which the same pixel would mean
    // another place. The radius is 26 px, so 27 is just outside.
    expect(tryPickFieldAlly(map.containerPointToLatLng([c.x + 150, c.y + 27]))).toBe(false);
    expect(tryPickFieldAlly(null)).toBe(false);
    // Worked out before the hit for the same reason: the conversion depends on the current view.
    const target = map.containerPointToLatLng([c.x + 150, c.y]);
    expect(tryPickFieldAlly(map.containerPointToLatLng([c.x + 150, c.y + 20]))).toBe(true);
    expect(map.getZoom()).toBe(19);
    expect(map.getCenter().distanceTo(target)).toBeLessThan(0.5);
  });

  it('leaves the tap alone while a map tool takes taps, and prefers the later of two equal candidates', () => {
    // Two allies of different sides, the same distance east and west of the tap.
    const west: FieldPlayer = { portalUserId: 7, lat: LAT, lon: LON - 0.0005, online: true, forceId: 'a' };
    const east: FieldPlayer = { ...west, portalUserId: 8, lon: LON + 0.0005, forceId: 'b' };
    paintPlayers([west, east]);
    const tap = { lat: LAT, lng: LON };
    const c = map.latLngToContainerPoint(tap);
    // The tie must be exact, or the test would only show that the nearer ally wins. Both stand
    // about 12 px from the tap, and the `<=` in the search lets the later entry replace the
    // earlier one.
    expect(c.distanceTo(map.latLngToContainerPoint([LAT, west.lon!]))).toBe(
      c.distanceTo(map.latLngToContainerPoint([LAT, east.lon!])),
    );
    setAllyPickBlocker(() => true);
    expect(tryPickFieldAlly(tap)).toBe(false);
    setAllyPickBlocker(null);
    expect(tryPickFieldAlly(tap)).toBe(true);
    expect(map.getCenter().lng).toBeCloseTo(east.lon!, 6);
  });
});

describe('bursting and popping in at zoom end', () => {
  it('fades the old bubble for 420 ms while its members fly out with 18 ms between them', () => {
    map.setZoom(16, { animate: false });
    const list = [allyAt(1, -20, 0), allyAt(2, 0, 0), allyAt(3, 20, 0)];
    paintPlayers(list);
    const old = bubbles()[0];
    expect(old.textContent).toBe('3');
    map.setZoom(17, { animate: false });
    // Undefined keeps the last list, and the split is found by comparing with the layout of the
    // paint at zoom 16, so that paint has to come first.
    paintPlayers(undefined, { animateSplit: true });
    expect(bubbles()).toEqual([old]);
    expect(old.classList.contains('talvo-bubble-splitting')).toBe(true);
    expect(
      allies().map((el) => [el.classList.contains('talvo-ally-burst'), el.style.animationDelay]),
    ).toEqual([
      [true, '0ms'],
      [true, '18ms'],
      [true, '36ms'],
    ]);
    // The first flies from the bubble 40 px east of it; the second stood where the bubble was, so
    // it comes from a ring of 36 + 3 px, second of three: at 30° clockwise from east, mirrored.
    const from = (el: HTMLElement) => ['x', 'y'].map((a) => el.style.getPropertyValue(`--burst-${a}`));
    expect(from(allies()[0])).toEqual(['40.0px', '0.0px']);
    // The offset is zero, below the 24 px minimum, so the ring applies: 1/3 of 360 minus 90 is 30
    // degrees, and 39 px times its cosine and sine gives 33.8 and 19.5.
    expect(from(allies()[1])).toEqual(['-33.8px', '-19.5px']);
    vi.advanceTimersByTime(SPLIT_FADE_MS - 1);
    expect(bubbles()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bubbles()).toHaveLength(0);
  });

  it('draws the members of a bubble at the edge of the view flying out, also those landing beyond it', () => {
    map.setZoom(16, { animate: false });
    // At zoom 17 they stand 300, 340 and 380 px east of the centre: two far beyond the view.
    paintPlayers([allyAt(1, 150, 0), allyAt(2, 170, 0), allyAt(3, 190, 0)]);
    expect(bubbles().map((b) => b.textContent)).toEqual(['3']);
    map.setZoom(17, { animate: false });
    paintPlayers(undefined, { animateSplit: true });
    // Members of a burst are drawn even outside the view, because an ally without a drawing has no
    // element to animate.
    expect(allies().map((el) => [el.dataset.ally, el.classList.contains('talvo-ally-burst')])).toEqual([
      ['1', true],
      ['2', true],
      ['3', true],
    ]);
    // Without a burst, the next paint leaves the far ones to be drawn when they come near.
    paintPlayers();
    expect(allies().map((el) => el.dataset.ally)).toEqual(['1']);
  });

  it('removes a fading bubble at the next paint already, and pops in the bubble that forms on zoom-out', () => {
    map.setZoom(16, { animate: false });
    const list = [allyAt(1, -20, 0), allyAt(2, 0, 0), allyAt(3, 20, 0)];
    paintPlayers(list);
    map.setZoom(17, { animate: false });
    paintPlayers(undefined, { animateSplit: true });
    // No time is advanced here: every paint that gets as far as drawing first clears the fade
    // timer and removes the fading bubbles.
    paintPlayers();
    expect(bubbles()).toHaveLength(0);
    map.setZoom(16, { animate: false });
    paintPlayers(undefined, { animateSplit: true });
    expect(bubbles().map((b) => b.classList.contains('talvo-bubble-arrive'))).toEqual([true]);
    // Nothing has merged since the previous paint, so the bubble is kept and loses its arrival
    // class instead of popping in again.
    paintPlayers(undefined, { animateSplit: true });
    expect(bubbles().map((b) => b.classList.contains('talvo-bubble-arrive'))).toEqual([false]);
  });
});
