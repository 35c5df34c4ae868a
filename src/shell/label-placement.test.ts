/*
 * Checks how overlapping map labels are hidden and shown again, using a real Leaflet map and a
 * faked frame clock. Each test registers a source of labels, wires the map and advances frames by
 * hand, then reads the hidden class or the pass count. Placement keeps state at module level, so
 * it is reset after each test.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isLabelHidden,
  LABEL_HIDDEN_CLASS,
  LABEL_PRIORITY,
  labelPassCount,
  registerLabelSource,
  requestLabelPlacement,
  resetLabelPlacementForTests,
  syncLabelElement,
  wireLabelPlacement,
  type MapBox,
  type MapLabel,
} from './label-placement';

/**
 * Labels, the blocker and the map's centre share this anchor, so only the pixel offsets decide
 * what overlaps.
 */
const AT = { lat: 55.93, lng: 37.36 };
let map: L.Map;

function plainMap(): L.Map {
  document.body.innerHTML = '';
  const el = document.createElement('div');
  // Leaflet takes the map's size from clientWidth and clientHeight, which a DOM without layout
  // reports as 0.
  Object.defineProperty(el, 'clientWidth', { get: () => 390, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => 844, configurable: true });
  document.body.appendChild(el);
  return L.map(el, { zoomAnimation: false, fadeAnimation: false }).setView([AT.lat, AT.lng], 15);
}

/** A label of 60 × 13 px `dx` px right of the map's middle, with an element of its own. */
function label(key: string, priority: number, dx: number): MapLabel & { node: HTMLElement } {
  const node = document.createElement('span');
  document.body.appendChild(node);
  return { key, priority, ...AT, dx, dy: 0, w: 60, h: 13, el: () => node, node };
}

const hidden = (l: { node: HTMLElement }): boolean => l.node.classList.contains(LABEL_HIDDEN_CLASS);

beforeEach(() => {
  // Faked before the map is built, so that frames requested from then on wait for the test to
  // advance them.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
  map = plainMap();
});

afterEach(() => {
  resetLabelPlacementForTests();
  map.remove();
  vi.useRealTimers();
});

describe('label placement on the map', () => {
  it('hides the loser on the next frame, shows it again once space frees up', () => {
    const ally = label('ally:1', LABEL_PRIORITY.allyOnline, 0);
    const point = label('point:1', LABEL_PRIORITY.point, 30);
    // The point comes first, so list order cannot explain the ally's win. At offsets 0 and 30 the
    // 60 px wide labels overlap by 30 px.
    let labels: MapLabel[] = [point, ally];
    registerLabelSource('test', { labels: () => labels });
    wireLabelPlacement(map);
    expect(hidden(point)).toBe(false); // nothing before the frame
    vi.advanceTimersToNextFrame();
    expect([hidden(ally), hidden(point)]).toEqual([false, true]);
    expect(isLabelHidden('point:1')).toBe(true);
    // The source's closure reads this variable, so the next pass sees the new list without
    // registering again.
    labels = [point];
    requestLabelPlacement();
    vi.advanceTimersToNextFrame();
    expect(hidden(point)).toBe(false);
  });

  it('no label covers a blocker (the own dot, a bubble count)', () => {
    const own = label('self', LABEL_PRIORITY.self, 0);
    // With no second label registered, only this box can hide the own one.
    const bubble: MapBox = { ...AT, dx: 20, dy: -5, w: 24, h: 24 };
    registerLabelSource('test', { labels: () => [own], blockers: () => [bubble] });
    wireLabelPlacement(map);
    vi.advanceTimersToNextFrame();
    expect(hidden(own)).toBe(true); // even the own label
  });

  it('runs one pass per frame, none during a zoom and none while nothing changed', () => {
    registerLabelSource('test', { labels: () => [label('a', 1, 0)] });
    wireLabelPlacement(map);
    vi.advanceTimersToNextFrame();
    expect(labelPassCount()).toBe(1);
    // Five moves before one frame raise the count by one, from 1 to 2.
    for (let i = 0; i < 5; i++) map.fire('move');
    vi.advanceTimersToNextFrame();
    expect(labelPassCount()).toBe(2);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(labelPassCount()).toBe(2);
    map.fire('zoomstart');
    map.fire('move');
    // Even an explicit request waits while zooming: the count stays at 2 until zoomend brings the
    // third pass.
    requestLabelPlacement();
    vi.advanceTimersToNextFrame();
    expect(labelPassCount()).toBe(2);
    map.fire('zoomend');
    vi.advanceTimersToNextFrame();
    expect(labelPassCount()).toBe(3);
  });

  it('gives a redrawn element the state of its key at once', () => {
    const a = label('a', 1, 0);
    // The smaller priority number wins, so b is the one hidden.
    const b = label('b', 2, 10);
    registerLabelSource('test', { labels: () => [a, b] });
    wireLabelPlacement(map);
    vi.advanceTimersToNextFrame();
    const redrawn = document.createElement('div');
    syncLabelElement('b', redrawn);
    expect(redrawn.classList.contains(LABEL_HIDDEN_CLASS)).toBe(true);
    // Reusing the element that just got the class shows that syncing also removes it.
    syncLabelElement('a', redrawn);
    expect(redrawn.classList.contains(LABEL_HIDDEN_CLASS)).toBe(false);
  });
});
