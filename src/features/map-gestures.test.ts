/*
 * Drives the wired gesture handlers with synthetic fingers on a real map element and checks which
 * action each gesture ends in. Touches travel through the DOM to the listeners on the container,
 * while the widget's own tap is imitated by firing the map's click event. The registered actions
 * append to `taps` and `adds`, so the length of those lists shows how often a gesture was
 * answered. Time stands still unless a test calls `wait`, which makes press lengths and guard
 * windows exact to the millisecond. Each test gets a new map and a reset gesture state.
 */
import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { closeTestMap, openTestMap } from '../map/test-map';
import {
  enterPlacePointMode,
  guardMapGestures,
  isPlacePointMode,
  leavePlacePointMode,
  LONG_PRESS_MS,
  markTapHandled,
  resetMapGesturesForTests,
  setDrawTool,
  setGestureActions,
  setMeasureTool,
  wireMapGestures,
  type DrawGestureTool,
} from './map-gestures';

/**
 * Runs on from test to test and is not set back; that does no harm because the reset in beforeEach
 * clears the stored gesture and guard times.
 */
let t = 100_000;
let map: L.Map;
let taps: L.LatLng[];
let adds: L.LatLng[];

/**
 * Both clocks have to move: the long press hangs on setTimeout, while hold times and guards read
 * `now()`. `t` goes first, so a timer due at 550 ms inside a `wait(600)` already reads the time
 * 600 ms on.
 */
function wait(ms: number): void {
  t += ms;
  vi.advanceTimersByTime(ms);
}

type Pt = [number, number];

/** A touch event as the page gets it: the fingers down now and the ones that changed. */
function touch(
  type: string,
  down: Pt[],
  changed: Pt[] = down,
  target: EventTarget = map.getContainer(),
): Event {
  // A plain Event is enough because the handlers read just the two finger lists, the target and
  // `cancelable`. It must bubble, or a touch sent to a child element would not reach the listeners
  // on the container.
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const list = (pts: Pt[]) => pts.map(([x, y], i) => ({ clientX: x, clientY: y, identifier: i }));
  Object.defineProperty(ev, 'touches', { value: list(down) });
  Object.defineProperty(ev, 'changedTouches', { value: list(changed) });
  target.dispatchEvent(ev);
  return ev;
}

function click(x = 100, y = 100): void {
  map.fire('click', { latlng: map.containerPointToLatLng([x, y]) });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setClock(() => t);
  map = openTestMap(55.93, 37.36, 16);
  // Has to run before setGestureActions, since the reset empties the registered actions.
  resetMapGesturesForTests();
  taps = [];
  adds = [];
  // As point placement does: both mark the tap as handled, so the click that follows is dropped.
  setGestureActions({
    tap: (at) => (markTapHandled(), taps.push(at)),
    addAt: (at) => (markTapHandled(), adds.push(at)),
  });
  // Needs the open map: without one, wireMapGestures returns and nothing listens.
  wireMapGestures();
});

afterEach(() => {
  // Comes before the map is closed, because unwiring still takes listeners off its container and
  // switches its zoom and dragging handlers.
  resetMapGesturesForTests();
  closeTestMap();
  setClock();
  vi.useRealTimers();
});

describe('a long press', () => {
  it('opens the add dialog after 550 ms, before the finger lifts, at the spot it went down', () => {
    touch('touchstart', [[120, 200]]);
    wait(LONG_PRESS_MS - 1);
    expect(adds).toHaveLength(0);
    touch('touchmove', [[130, 205]]); // 11 px: still holding still
    wait(1);
    expect(adds).toHaveLength(1);
    expect(map.latLngToContainerPoint(adds[0])).toMatchObject({ x: 120, y: 200 });
    touch('touchend', [], [[130, 205]]);
    click(130, 205); // the click that may follow the lift
    expect([adds.length, taps.length]).toEqual([1, 0]);
    // The timer callback pauses dragging and resumes it when it hands the press on, so panning is
    // back before the lift.
    expect(map.dragging.enabled()).toBe(true);
  });

  // The tolerance includes its limit: 14 <= 14 leaves the timer armed, 15 disarms it.
  it('a drift of 15 px pans instead; 14 px still holds', () => {
    touch('touchstart', [[100, 100]]);
    touch('touchmove', [[115, 100]]);
    wait(600);
    touch('touchend', [], [[115, 100]]);
    expect(adds).toHaveLength(0);
    touch('touchstart', [[100, 100]]);
    touch('touchmove', [[100, 114]]);
    wait(600);
    expect(adds).toHaveLength(1);
  });

  it('a second finger cancels it, and lifting one of the two makes no tap of the rest', () => {
    enterPlacePointMode('Тут');
    touch('touchstart', [[100, 100]]);
    touch(
      'touchstart',
      [
        [100, 100],
        [200, 200],
      ],
      [[200, 200]],
    );
    wait(600);
    // One finger is still down, so the handler returns early and keeps the multi-touch flag; the
    // last lift reads that flag before clearing it.
    touch('touchend', [[100, 100]], [[200, 200]]);
    touch('touchend', [], [[100, 100]]);
    expect([adds.length, taps.length]).toEqual([0, 0]);
    expect(isPlacePointMode()).toBe(true);
  });

  it('does nothing in the 900 ms after a dialog guard, in measure mode, or when it starts on an object', () => {
    guardMapGestures();
    touch('touchstart', [[100, 100]]);
    wait(600);
    touch('touchend', [], [[100, 100]]);
    expect(adds).toHaveLength(0);
    // Now 600 + 400 = 1000 ms after the guard began, past its 900, so measure mode alone has to
    // stop the next press.
    wait(400);
    setMeasureTool({
      isOn: () => true,
      tap: () => undefined,
      touchOnUi: () => false,
      turnOff: vi.fn(),
      toggle: () => true,
    });
    touch('touchstart', [[100, 100]]);
    wait(600);
    touch('touchend', [], [[100, 100]]);
    expect(adds).toHaveLength(0);
    setMeasureTool(null);
    const marker = document.createElement('div');
    marker.className = 'point-dot leaflet-interactive';
    map.getContainer().appendChild(marker);
    touch('touchstart', [[100, 100]], [[100, 100]], marker);
    wait(600);
    expect(adds).toHaveLength(0);
    // The counter-check: the same press on bare map does open the dialog, so no leftover guard or
    // mode caused the zeros above.
    touch('touchstart', [[100, 100]]);
    wait(600);
    expect(adds).toHaveLength(1);
  });
});

describe('the guards on the map element', () => {
  it('data-guard-until tells when the later of the click suppression and the dialog guard ends', () => {
    const until = () => map.getContainer().dataset.guardUntil;
    // After a reset the latest end is max(-Infinity, 0, 0) = 0, and only a positive time is
    // written.
    expect(until()).toBeUndefined();
    markTapHandled();
    expect(until()).toBe(String(t + 700));
    guardMapGestures();
    expect(until()).toBe(String(t + 900));
    // With T as the start, the dialog guard ends at T + 900. A tap at T + 100 suppresses clicks
    // until T + 800, which is earlier; one at T + 400 does so until T + 1100, which is later.
    wait(100);
    markTapHandled();
    expect(until()).toBe(String(t + 800)); // the dialog guard still ends later
    wait(300);
    markTapHandled();
    expect(until()).toBe(String(t + 700)); // now the click suppression does
  });
});

describe('a touch on a measurement segment', () => {
  it("is the segment's own: in measure mode its tap is no measurement point and no long press arms", () => {
    const measured: L.LatLng[] = [];
    setMeasureTool({
      isOn: () => true,
      tap: (at) => measured.push(at),
      touchOnUi: (ev) => ev.target instanceof Element && ev.target.classList.contains('talvo-measure-hit'),
      turnOff: vi.fn(),
      toggle: () => true,
    });
    const seg = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    seg.classList.add('talvo-measure-hit');
    map.getContainer().appendChild(seg);
    touch('touchstart', [[100, 100]], [[100, 100]], seg);
    touch('touchend', [], [[100, 100]], seg);
    // Measuring taps also arrive through the registered tap action, so `taps` is the list that
    // would have grown.
    expect(taps).toHaveLength(0);
    touch('touchstart', [[120, 140]]);
    touch('touchend', [], [[120, 140]]);
    expect(taps).toHaveLength(1); // a tap on empty map still counts
  });
});

describe('taps', () => {
  it('in place-point mode a quick tap places at once; the click 300 ms later places nothing more', () => {
    enterPlacePointMode('Тут');
    touch('touchstart', [[50, 60]]);
    wait(120);
    touch('touchend', [], [[50, 60]]);
    expect(taps).toHaveLength(1);
    wait(300);
    // The tap action marked the tap 300 ms ago, inside the 700 ms suppression.
    click(50, 60);
    expect(taps).toHaveLength(1);
  });

  it('a tap held 401 ms places nothing through the touch path; the widget click still does', () => {
    enterPlacePointMode('Тут');
    touch('touchstart', [[50, 60]]);
    // One past the limit: 400 ms would still count as a tap. As nothing was marked as handled, the
    // click passes.
    wait(401);
    touch('touchend', [], [[50, 60]]);
    expect(taps).toHaveLength(0);
    click(50, 60);
    expect(taps).toHaveLength(1);
  });

  it('without a mode, plain taps come only through the widget click', () => {
    touch('touchstart', [[50, 60]]);
    wait(100);
    touch('touchend', [], [[50, 60]]);
    expect(taps).toHaveLength(0);
    click(50, 60);
    expect(taps).toHaveLength(1);
    expect(map.doubleClickZoom.enabled()).toBe(true); // the widget's double-tap zoom on the bare map
  });

  it('a tool mode takes the quick second tap: double-tap zoom is off while it lasts', () => {
    enterPlacePointMode('Сбор');
    touch('touchstart', [[50, 60]]);
    expect(map.doubleClickZoom.enabled()).toBe(false);
    touch('touchend', [], [[50, 60]]);
    leavePlacePointMode();
    // The tap that ended the mode and its quick pair are still the tool's …
    touch('touchstart', [[50, 60]]);
    expect(map.doubleClickZoom.enabled()).toBe(false);
    touch('touchend', [], [[50, 60]]);
    // … the next gesture is the map's again.
    wait(600);
    touch('touchstart', [[50, 60]]);
    // 600 ms since a touch last began in a tool mode exceeds the 500 ms grace; the touch in
    // between came after the mode ended and did not renew it.
    expect(map.doubleClickZoom.enabled()).toBe(true);
    touch('touchend', [], [[50, 60]]);
  });
});

describe('drawing mode, as a plugged-in tool sees it', () => {
  function tool(): DrawGestureTool & { samples: L.LatLng[]; ended: number; discarded: number } {
    const d = {
      samples: [] as L.LatLng[],
      ended: 0,
      discarded: 0,
      active: false,
      isOn: () => true,
      confirmPending: () => false,
      strokeActive: () => d.active,
      startStroke: (at: L.LatLng) => {
        d.active = true;
        d.samples = [at];
      },
      lastSample: () => d.samples[d.samples.length - 1] ?? null,
      addSample: (at: L.LatLng) => void d.samples.push(at),
      sampleCount: () => d.samples.length,
      endStroke: () => {
        d.active = false;
        d.ended++;
      },
      discardStroke: () => {
        d.active = false;
        d.samples = [];
        d.discarded++;
      },
      begin: () => undefined,
      stop: () => undefined,
    };
    return d;
  }

  it('a stroke samples every 2.5 m with drag-panning off, and hands two or more samples on', () => {
    const d = tool();
    setDrawTool(d);
    touch('touchstart', [[100, 100]]);
    expect(map.dragging.enabled()).toBe(false);
    // One pixel is about 1.3 m at this latitude, so this move adds no sample; the next ones, 10
    // and 20 pixels from the last kept sample, do.
    touch('touchmove', [[101, 100]]); // well under 2.5 m at zoom 16
    touch('touchmove', [[110, 100]]);
    touch('touchmove', [[130, 100]]);
    expect(d.samples).toHaveLength(3);
    touch('touchend', [], [[130, 100]]);
    expect([d.ended, d.discarded, map.dragging.enabled()]).toEqual([1, 0, true]);
    touch('touchstart', [[100, 100]]);
    touch('touchend', [], [[100, 100]]);
    expect(d.discarded).toBe(1); // a tap is no line
    expect(document.getElementById('toast')).toBeNull(); // no toast element in this test page
  });

  it('a second finger throws the stroke away and leaves drawing mode on', () => {
    const d = tool();
    setDrawTool(d);
    touch('touchstart', [[100, 100]]);
    touch('touchmove', [[140, 100]]);
    touch(
      'touchstart',
      [
        [140, 100],
        [200, 200],
      ],
      [[200, 200]],
    );
    // Dragging is resumed as the second finger lands, so the two fingers can move the map without
    // waiting for a lift.
    expect([d.discarded, d.ended, map.dragging.enabled()]).toEqual([1, 0, true]);
    touch(
      'touchend',
      [],
      [
        [140, 100],
        [200, 200],
      ],
    );
    // The discard already ended the stroke, so the lift stops at the multi-touch branch and hands
    // nothing on.
    expect(d.ended).toBe(0);
    expect(adds).toHaveLength(0);
  });
});
