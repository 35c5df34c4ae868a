/*
 * Checks the card markup, the provider probe, the switches and the menu entry against a fake
 * device geolocation that answers at once. The fake tells the two providers apart by
 * enableHighAccuracy, so one test can let the network succeed and the satellites fail. The last
 * probe, the stabilizer, the marker and the watch live in modules, so they are reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToast } from '../shell/toast';
import { GEO_PREFS_KEY, getGeoPrefs } from './geo-prefs';
import { stopGeoWatch } from './geo-watch';
import { getLastGeoProbe, openGeoSheet, probeGeoProviders, renderGeoUi, resetGeoProbe } from './geo-sheet';
import { resetSelfMarkerForTests } from './self-marker';
import { getStabilizerState, resetGeoStabilizer } from './stabilizer';

/**
 * At most 500 m, so the probe classifies it as Wi‑Fi; 42.4 is shown rounded as ±42.
 */
const NET = { latitude: 55.751234, longitude: 37.618765, accuracy: 42.4 };
/**
 * The altitude of 5000 is over the 4000 m limit of gpsLooksGlitchy, so this reading appears only
 * on a path that skips that test.
 */
const SAT = { latitude: 55.7513, longitude: 37.6189, accuracy: 6, altitude: 5000 };

function installGeolocation(answer: (o: PositionOptions) => Record<string, unknown> | null): void {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) {
        const coords = answer(o);
        if (coords) ok({ coords, timestamp: 0 } as unknown as GeolocationPosition);
        else fail({ code: 2, message: 'unavailable' } as GeolocationPositionError);
      },
      // Toggling a switch restarts the watch, so the fake needs these two even though no watch
      // sample is fed here.
      watchPosition: () => 1,
      clearWatch: () => undefined,
    },
  });
}

const body = () => document.querySelector('#sheet-geo .sheet-body')!;
const live = (p: string) => body().querySelector(`[data-geo-live="${p}"]`)?.textContent;

beforeEach(() => {
  // Without the .sheet-body element renderGeoUi returns without drawing.
  document.body.innerHTML = `<div id="toast"></div>
    <section class="sheet" id="sheet-geo" data-sheet="geo" hidden><div class="sheet-body"></div></section>`;
  resetGeoProbe();
  resetGeoStabilizer();
  resetSelfMarkerForTests();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.json({ ok: true })),
  );
});

afterEach(() => {
  stopGeoWatch();
  resetToast();
  vi.unstubAllGlobals();
});

describe('the Geo sheet', () => {
  it('shows both cards as switched-on labels with their texts and no readings yet', () => {
    renderGeoUi();
    const cards = [...body().querySelectorAll('label.geo-card')];
    expect(cards.map((c) => c.querySelector('.geo-card-title')?.textContent)).toEqual([
      'Wi\u2011Fi и вышки (якорь)',
      'GPS / GNSS',
    ]);
    expect(cards[0]!.querySelector('.geo-card-desc')?.textContent).toBe(
      'Главное при подмене GPS: сначала Wi\u2011Fi, куда вы подключены, затем сотовые вышки. От них берём реальное место.',
    );
    expect(cards[1]!.querySelector('.geo-card-desc')?.textContent).toBe(
      'Используется только если совпадает с Wi\u2011Fi/вышками. При военной подмене GPS отбрасывается.',
    );
    expect(cards.every((c) => c.classList.contains('is-on'))).toBe(true);
    expect(cards[0]!.querySelector('#geoToggleNetd')).toMatchObject({ type: 'checkbox', checked: true });
    expect(cards[1]!.querySelector('#geoToggleGps')).toMatchObject({ type: 'checkbox', checked: true });
    expect([live('netd'), live('gps')]).toEqual(['нет данных', 'нет данных']);
  });

  it('fills the live lines from the probe, which bypasses the glitch test and the stabilizer', async () => {
    installGeolocation((o) => (o.enableHighAccuracy ? SAT : NET));
    await probeGeoProviders();
    renderGeoUi();
    expect(live('netd')).toBe('55.75123, 37.61877 · ±42 м · Wi\u2011Fi');
    expect(live('gps')).toBe('55.75130, 37.61890 · ±6 м · Спутник');
    // Still empty, because the probe stores its readings only for the cards and passes none to
    // stabilizeFix.
    expect(getStabilizerState()).toBe('empty');
  });

  it('probes only the enabled providers', async () => {
    localStorage.setItem(GEO_PREFS_KEY, '{"gps":false}');
    installGeolocation(() => NET);
    // The fake would answer a satellite request too, so the null shows that the switched-off
    // provider gave no reading.
    expect(await probeGeoProviders()).toMatchObject({ netd: { source: 'wifi' }, gps: null });
    renderGeoUi();
    expect(body().querySelector('[data-geo-provider="gps"]')?.classList.contains('is-on')).toBe(false);
  });

  it('ticks the last switch again at once when the user tries to turn it off', () => {
    localStorage.setItem(GEO_PREFS_KEY, '{"netd":false}');
    installGeolocation(() => null);
    renderGeoUi();
    const gps = body().querySelector<HTMLInputElement>('#geoToggleGps')!;
    // The click fires change, and onToggle redraws before its first await, so the result can be
    // checked without waiting.
    gps.click();
    expect(document.getElementById('toast')?.textContent).toBe('Включите хотя бы один источник');
    // The redraw replaced the checkbox, so it is looked up again; the element in gps is no longer
    // in the page.
    expect(body().querySelector<HTMLInputElement>('#geoToggleGps')?.checked).toBe(true);
    expect(getGeoPrefs()).toEqual({ netd: false, gps: true });
  });

  it('opens from the menu entry, locates anew, toasts the source and probes', async () => {
    // The satellite request fails, which leaves the network reading as the device's only answer
    // for both the locate and the probe.
    installGeolocation((o) => (o.enableHighAccuracy ? null : NET));
    await openGeoSheet();
    expect(document.getElementById('sheet-geo')?.hidden).toBe(false);
    expect(document.getElementById('toast')?.textContent).toBe('Местоположение: Wi\u2011Fi');
    expect(getLastGeoProbe().netd?.source).toBe('wifi');
    expect(live('netd')).toContain('Wi\u2011Fi');
    expect(live('gps')).toBe('нет данных');
  });
});
