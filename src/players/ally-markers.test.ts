/*
 * Checks that ally markers reused from paint to paint show the right drawing, although drawings
 * far from the view are put off. Each test paints players on a map at zoom 19, pans it, sends a
 * zoom event or paints again, and reads the result from the DOM. The expected markup comes
 * straight from the label and icon functions, with no reused marker involved. Two fixed scenarios
 * cover the put-off drawings, then a property test mixes random paints and pans.
 */
import fc from 'fast-check';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../lib/clock';
import { getLayer } from '../map/map-view';
import { closeTestMap, openTestMap } from '../map/test-map';
import { resetFieldState, setField } from '../shell/field-state';
import type { FieldPlayer } from '../shell/field-types';
import { allyIcon } from './ally-icons';
import { parseDrawings, wireAllyMarkers } from './ally-markers';
import { DEFAULT_SIDE_COLOR, fieldPlayerId, playerMapLabel } from './ally-model';
import { paintPlayers, resetAllyPaintForTests } from './ally-paint';

/**
 * The installed clock and the expected drawings share this instant, so nothing derived from the
 * time can differ between them.
 */
const NOW = Date.parse('2026-08-06T12:00:00Z');
const LAT = 55.93;
const LON = 37.36;
const W = 390;
const H = 844;

let map: L.Map;

/** An ally `dx`, `dy` screen pixels from the map centre as the map stands now. */
function allyAt(id: number, dx: number, dy: number, over: Partial<FieldPlayer> = {}): FieldPlayer {
  // Offsets count from the current centre, so the same dx and dy give another position after a
  // pan.
  const ll = map.containerPointToLatLng([W / 2 + dx, H / 2 + dy]);
  return { portalUserId: id, lat: ll.lat, lon: ll.lng, online: true, callsign: `A${id}`, ...over };
}

/** Markup with every style attribute written the way the browser writes it back. */
function normal(el: Element): string {
  // Turning a dot in place writes through the style object, which respells the attribute, while
  // fresh markup keeps its own spelling, so equal drawings could compare as different. The copy
  // keeps the marker on the map unchanged.
  const copy = el.cloneNode(true) as Element;
  for (const node of [copy, ...copy.querySelectorAll<HTMLElement>('[style]')]) {
    if (node instanceof HTMLElement && node.hasAttribute('style')) {
      node.setAttribute('style', node.style.cssText);
    }
  }
  return copy.outerHTML;
}

/** What a fresh paint draws for the ally, at the maximum zoom (labels on, nobody grouped). */
function freshDrawing(p: FieldPlayer): string {
  const display = playerMapLabel(p, [], NOW);
  const icon = allyIcon(fieldPlayerId(p), display, {
    showLabel: true,
    heading: p.heading,
    color: display.color || DEFAULT_SIDE_COLOR,
  });
  return normal(parseDrawings([String(icon.options.html)])![0]);
}

function allyMarkers(): L.Marker[] {
  return (getLayer('players')?.getLayers() ?? []).filter(
    (l): l is L.Marker => l instanceof L.Marker && !!l.getElement()?.classList.contains('talvo-mk-ally'),
  );
}

function drawnIds(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.talvo-ally-fly')].map((el) => el.dataset.ally ?? '');
}

beforeEach(() => {
  setClock(() => NOW);
  resetFieldState();
  resetAllyPaintForTests();
  setField({ selfUserId: 101, people: [] });
  map = openTestMap(LAT, LON, 19);
  wireAllyMarkers(map);
});

afterEach(() => {
  resetAllyPaintForTests();
  closeTestMap();
  setClock();
});

describe('allies far from the view', () => {
  it('get a marker but no drawing until a pan brings them near, then their own', () => {
    const list = [allyAt(7, 0, 0), allyAt(8, 1200, 0, { heading: 90 }), allyAt(9, 0, -2400)];
    paintPlayers(list);
    expect(allyMarkers()).toHaveLength(3);
    expect(drawnIds()).toEqual(['7']);
    // Drawings start 307 px to the side of the centre: half the width, 195, plus 80 for the label
    // and 32 ahead. Ally 8 goes from 1200 to 300 px and is drawn; ally 9 stays 2400 px up, beyond
    // the limit of 510.
    map.panBy([900, 0], { animate: false });
    expect(drawnIds()).toEqual(['7', '8']);
    const eight = allyMarkers().find((m) => m.getElement()?.querySelector('[data-ally="8"]'));
    expect(normal(eight!.getElement()!.firstElementChild!)).toBe(freshDrawing(list[1]));
    // A zoom that is heading out draws what its target view will show.
    map.fire('zoomanim', { center: map.getCenter(), zoom: 16, noUpdate: false });
    // Three zoom levels out divide distances by 8, so ally 9 counts as 300 px above the centre and
    // is drawn.
    expect(drawnIds()).toEqual(['7', '8', '9']);
  });

  it('are drawn anew when the next paint changed them while they were far', () => {
    paintPlayers([allyAt(8, 0, 0, { callsign: 'Старое' })]);
    map.panBy([0, 3000], { animate: false });
    // Seen from the panned centre, 3000 px up is the first place again. The new callsign makes
    // this paint empty the far box; with nothing changed the old drawing would stay.
    paintPlayers([allyAt(8, 0, -3000, { callsign: 'Новое' })]);
    expect(drawnIds()).toEqual([]);
    map.panBy([0, -3000], { animate: false });
    expect(document.querySelector('.talvo-mk-title')?.textContent).toBe('Новое');
  });
});

describe('reused markers', () => {
  // Marker i passes to the i-th ally of the next paint, whoever that is, so remains of another
  // ally must not survive.
  it('never show a drawing other than a fresh paint of the ally they stand for', () => {
    const callsigns = ['Сова', 'Филин', '<b>Грач</b>'];
    const ally = fc.record({
      id: fc.integer({ min: 1, max: 6 }),
      // Few places and headings, so that allies often keep one of them from paint to paint.
      dx: fc.integer({ min: -6, max: 6 }).map((n) => n * 250),
      dy: fc.integer({ min: -6, max: 6 }).map((n) => n * 400),
      heading: fc.constantFrom(undefined, 0, 90, 200.25),
      callsign: fc.constantFrom(...callsigns),
      online: fc.boolean(),
      roleBadge: fc.constantFrom('', 'КО'),
    });
    const step = fc.oneof(
      fc.record({ paint: fc.uniqueArray(ally, { selector: (a) => a.id, maxLength: 6 }) }),
      fc.record({
        pan: fc.tuple(fc.integer({ min: -1500, max: 1500 }), fc.integer({ min: -2500, max: 2500 })),
      }),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 8 }), (steps) => {
        // The property body runs many times within one test, without beforeEach in between, so
        // each run clears the markers and wires its map itself.
        resetAllyPaintForTests();
        map = openTestMap(LAT, LON, 19);
        wireAllyMarkers(map);
        let painted: FieldPlayer[] = [];
        for (const s of steps) {
          if ('pan' in s) map.panBy(s.pan, { animate: false });
          else {
            painted = s.paint.map((a) =>
              allyAt(a.id, a.dx, a.dy, {
                heading: a.heading,
                callsign: a.callsign,
                online: a.online,
                lastSeenAt: new Date(NOW - 5 * 60_000).toISOString(),
                roleBadge: a.roleBadge,
              }),
            );
            paintPlayers(painted);
          }
          const byId = new Map(painted.map((p) => [String(p.portalUserId), p]));
          for (const m of allyMarkers()) {
            const fly = m.getElement()?.firstElementChild as HTMLElement | null;
            // An empty box belongs to an ally still waiting for its drawing.
            if (!fly) continue;
            const p = byId.get(fly.dataset.ally ?? '');
            expect(p).toBeDefined();
            expect(normal(fly)).toBe(freshDrawing(p!));
          }
          // Every drawn marker stands where its ally is (an empty box far off moves once drawn), and
          // every marker looks online or offline as it is.
          const markers = allyMarkers();
          expect(markers).toHaveLength(painted.length);
          // Leaflet lists a group's layers in order of creation and paints fill the markers from
          // the first on, so index i is the same ally in both lists.
          markers.forEach((m, i) => {
            if (m.getElement()?.firstElementChild)
              expect([m.getLatLng().lat, m.getLatLng().lng]).toEqual([painted[i].lat, painted[i].lon]);
            const grey = m.getElement()!.classList.contains('talvo-mk-offline');
            expect(grey).toBe(!painted[i].online);
          });
          // Everyone whose dot is on the screen is drawn.
          const onScreen = painted
            .filter((p) => map.getBounds().contains([p.lat!, p.lon!]))
            .map((p) => String(p.portalUserId));
          // Extra ids are allowed, since drawings start before the dot enters the view and may
          // stay after it leaves.
          expect(drawnIds()).toEqual(expect.arrayContaining(onScreen));
        }
      }),
      { numRuns: 80 },
    );
  });
});
