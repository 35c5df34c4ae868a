/*
 * Drives the zoom and pan handlers on a test map and reads the outcome from the page: ring width,
 * label position and the data-repaint mark. Timers and display frames are faked, so a test decides
 * when the delayed repaint or the label frame runs. Each test opens its map before wireMapRepaint,
 * which does nothing without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySelfLocation, resetSelfMarkerForTests } from '../location/self-marker';
import { closeTestMap, openTestMap } from '../map/test-map';
import { resetFieldState } from '../shell/field-state';
import { resetFeatureListsForTests } from './feature-lists';
import { getLineLabelMarkers, paintAllLines, resetFeaturePaintForTests } from './feature-paint';
import { resetLineDisplayCacheForTests } from './line-geometry';
import {
  isFieldMapZooming,
  resetMapRepaintForTests,
  setZoomRepaintSteps,
  wireMapRepaint,
} from './map-repaint';

const LAT = 55.93;
const LON = 37.36;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  resetFieldState();
  resetFeatureListsForTests();
  resetFeaturePaintForTests();
  resetLineDisplayCacheForTests();
});

afterEach(() => {
  // Handlers come off and pending work is cancelled while the map is still open and the faked
  // timer functions that issued the handles are still in place.
  resetMapRepaintForTests();
  resetSelfMarkerForTests();
  closeTestMap();
  vi.useRealTimers();
});

describe('repaint after a zoom', () => {
  it('coalesces zoom ends within 16 ms into one repaint while the ring follows each at once', () => {
    const map = openTestMap(LAT, LON, 16);
    wireMapRepaint();
    applySelfLocation(
      { lat: LAT, lon: LON, accuracy: 30, altitude: null, heading: null, source: 'gps' },
      { animate: false },
    );
    let repaints = 0;
    setZoomRepaintSteps({ paintPlayers: () => repaints++ });
    map.fire('zoomstart');
    expect(isFieldMapZooming()).toBe(true);
    map.fire('zoomend');
    vi.advanceTimersByTime(20);
    // The 20 ms outlast the 16 ms delay, so the first zoom's repaint has already run and the loop
    // starts with no timer pending.
    repaints = 0;
    const ring = () => parseFloat(document.querySelector<HTMLElement>('.talvo-acc-ring')?.style.width ?? '');
    // 30 m at this latitude: about 45 px across at zoom 16, twice that per zoom step.
    const widths: number[] = [ring()];
    for (const z of [17, 18, 17]) {
      map.setZoom(z, { animate: false });
      widths.push(ring());
      vi.advanceTimersByTime(5);
    }
    expect(isFieldMapZooming()).toBe(false);
    // 179, not 180: each width is rounded from the exact size, about 44.8 px at zoom 16 and 179.3
    // px at zoom 18.
    expect(widths).toEqual([45, 90, 179, 90]);
    expect(repaints).toBe(0);
    expect(map.getContainer().dataset.repaint).toBe('pending');
    vi.advanceTimersByTime(16);
    // The zooms end at 0, 5 and 10 ms, each restarting the delay, so the repaint is due at 26 ms
    // and the clock now stands at 31. Uncancelled timers would have fired at 16, 21 and 26 and
    // counted 3.
    expect(repaints).toBe(1);
    expect(map.getContainer().dataset.repaint).toBeUndefined();
  });

  it('places line labels once per display frame while panning and not at all during a zoom', () => {
    const map = openTestMap(LAT, LON, 15);
    wireMapRepaint();
    paintAllLines([
      {
        id: 'a',
        kind: 'line',
        name: 'Рубеж',
        path: [
          [LAT, LON - 0.02],
          [LAT, LON + 0.02],
        ],
      },
    ]);
    const labelLng = () => getLineLabelMarkers()[0]?.getLatLng().lng;
    const first = labelLng();
    expect(first).toBeCloseTo(LON, 4);
    for (let i = 0; i < 5; i++) map.panBy([20, 0], { animate: false });
    // The five moves share one requested frame, so the label stays put until that frame runs.
    expect(labelLng()).toBe(first);
    vi.advanceTimersToNextFrame();
    const second = labelLng();
    expect(second).toBeGreaterThan(first!);
    // The label is moved, not rebuilt.
    expect(document.querySelectorAll('.talvo-line-label')).toHaveLength(1);
    vi.advanceTimersToNextFrame();
    expect(labelLng()).toBe(second);

    map.fire('zoomstart');
    map.panBy([20, 0], { animate: false });
    vi.advanceTimersToNextFrame();
    // A move during a zoom returns before requesting a frame, so advancing the clock places
    // nothing.
    expect(labelLng()).toBe(second);
  });
});
