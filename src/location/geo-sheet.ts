// The Geo sheet: the two provider switches with a live reading each, the provider probe that feeds
// those lines, and the menu entry that opens the sheet and refreshes the position.
import { esc } from '../lib/esc';
import { closeMenu, setMenuAction } from '../shell/menu';
import { openSheet } from '../shell/sheets';
import { formatPosition, getCoordFormat, setCoordFormat, type CoordFormat } from '../shell/coord-format';
import { toast } from '../shell/toast';
import { classifyNetworkFix, sourceLabel, type Fix } from './fix';
import { getGeoPrefs, type GeoPrefs } from './geo-prefs';
import { hasSessionOrToken } from '../shell/session-flag';
import { applyGeoPrefsChange } from './geo-watch';
import { geoOnce, locateBest } from './providers';
import { postLocationToServer } from './reporting';
import { applySelfLocation } from './self-marker';
import { resetGeoStabilizer } from './stabilizer';
import './geo-sheet.css';

export interface GeoProbe {
  netd: Fix | null; // the network provider's reading, classified
  gps: Fix | null; // the satellite provider's reading, without the glitch test
}

type Provider = keyof GeoPrefs;

let lastGeoProbe: GeoProbe = { netd: null, gps: null }; // readings of the last probe, shown on the cards

const CARDS: { provider: Provider; id: string; title: string; desc: string }[] = [
  {
    provider: 'netd',
    id: 'geoToggleNetd',
    title: 'Wi\u2011Fi и вышки (якорь)',
    desc: 'Главное при подмене GPS: сначала Wi\u2011Fi, куда вы подключены, затем сотовые вышки. От них берём реальное место.',
  },
  {
    provider: 'gps',
    id: 'geoToggleGps',
    title: 'GPS / GNSS',
    desc: 'Используется только если совпадает с Wi\u2011Fi/вышками. При военной подмене GPS отбрасывается.',
  },
];

const FORMATS: { format: CoordFormat; label: string; sample: string }[] = [
  { format: 'deg', label: 'Градусы', sample: '55.75000, 37.62000' },
  { format: 'mgrs', label: 'MGRS', sample: '37U DB 12345 67890' },
];

/** The choice of how positions are written, below the provider cards. */
function formatChooserHtml(): string {
  const current = getCoordFormat();
  const options = FORMATS.map(
    (f) => `<label class="geo-format-opt${f.format === current ? ' is-on' : ''}">
  <input type="radio" name="geoCoordFormat" value="${f.format}"${f.format === current ? ' checked' : ''}>
  <span class="geo-format-label">${esc(f.label)}</span>
  <span class="geo-format-sample">${esc(f.sample)}</span>
</label>`,
  ).join('');
  return `<fieldset class="geo-format" data-geo-format>
  <legend class="geo-card-title">Формат координат</legend>
  <span class="geo-card-desc">Строка статуса, список точек и ввод координат.</span>
  <div class="geo-format-opts">${options}</div>
</fieldset>`;
}

function copyFix(f: Fix | null): Fix | null {
  return f ? { ...f } : null;
}

export function getLastGeoProbe(): GeoProbe {
  return { netd: copyFix(lastGeoProbe.netd), gps: copyFix(lastGeoProbe.gps) };
}

/** Tests start without a probe. */
export function resetGeoProbe(): void {
  lastGeoProbe = { netd: null, gps: null };
}

/** The live line of a card: "нет данных", or the coordinates with accuracy and source label. */
export function geoLiveLine(fix: Fix | null | undefined): string {
  if (!fix || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return 'нет данных';
  let line = formatPosition(fix.lat, fix.lon);
  if (typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy)) {
    line += ` · ±${Math.round(fix.accuracy)} м`;
  }
  if (typeof fix.source === 'string' && fix.source.trim()) line += ` · ${sourceLabel(fix.source)}`;
  return line;
}

/** Reads each enabled provider once, outside the stabilizer; the marker stays untouched. */
export async function probeGeoProviders(): Promise<GeoProbe> {
  const prefs = getGeoPrefs();
  const [netd, gps] = await Promise.all([
    prefs.netd
      ? geoOnce({ enableHighAccuracy: false, maximumAge: 8000, timeout: 8000 }).then(classifyNetworkFix)
      : Promise.resolve(null),
    prefs.gps
      ? geoOnce({ enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 })
      : Promise.resolve(null),
  ]);
  lastGeoProbe = { netd: netd ?? null, gps: gps ?? null };
  return getLastGeoProbe();
}

function sheetBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#sheet-geo .sheet-body');
}

/** Draws the two cards from the current preferences and the last probe. */
export function renderGeoUi(): void {
  const body = sheetBody();
  if (!body) return;
  const prefs = getGeoPrefs();
  body.innerHTML =
    CARDS.map((c) => {
      const on = prefs[c.provider];
      return `<label class="geo-card${on ? ' is-on' : ''}" for="${c.id}" data-geo-provider="${c.provider}">
  <span class="geo-card-text">
    <span class="geo-card-title">${esc(c.title)}</span>
    <span class="geo-card-desc">${esc(c.desc)}</span>
    <span class="geo-card-live" data-geo-live="${c.provider}">${esc(geoLiveLine(lastGeoProbe[c.provider]))}</span>
  </span>
  <input type="checkbox" class="geo-switch" role="switch" id="${c.id}"${on ? ' checked' : ''}>
</label>`;
    }).join('') + formatChooserHtml();
  body.querySelectorAll<HTMLInputElement>('input[name="geoCoordFormat"]').forEach((input) => {
    input.addEventListener('change', () => {
      if (!input.checked) return;
      setCoordFormat(input.value === 'mgrs' ? 'mgrs' : 'deg');
      renderGeoUi();
    });
  });
  for (const c of CARDS) {
    const input = body.querySelector<HTMLInputElement>(`#${c.id}`);
    input?.addEventListener('change', () => void onToggle(c.provider, input.checked));
  }
}

async function onToggle(provider: Provider, checked: boolean): Promise<void> {
  const change = applyGeoPrefsChange({ [provider]: checked });
  // The preference is stored (or refused) before the first await: show it at once, so a refused
  // switch is ticked again right away instead of after the new locate.
  renderGeoUi();
  try {
    await change;
  } catch (err) {
    console.warn('geo prefs change', err);
  }
  renderGeoUi();
  try {
    await probeGeoProviders();
  } catch {
    /* the lines keep the last probe */
  }
  renderGeoUi();
}

/** The menu entry: open the sheet, refresh the position from scratch, probe, and draw again. */
export async function openGeoSheet(): Promise<void> {
  closeMenu();
  renderGeoUi();
  openSheet('geo');
  try {
    resetGeoStabilizer();
    toast('Уточняем позицию…', 1200);
    const fix = await locateBest({ gpsGraceMs: 2000 });
    if (fix) {
      applySelfLocation(fix, { animate: false, fly: true });
      toast(`Местоположение: ${sourceLabel(fix.source)}`, 1600);
      if (hasSessionOrToken()) postLocationToServer(fix).catch(() => undefined);
    }
    await probeGeoProviders();
  } catch {
    /* the sheet is drawn again below with whatever is known */
  }
  renderGeoUi();
}

/** Attaches the Geo sheet to its menu entry. */
export function wireGeoSheet(): void {
  setMenuAction(5, openGeoSheet);
}
