// The KMZ sheet: one card per layer with visibility, fly-to, sharing, deletion, opacity and frame colour,
// reordering by dragging, and the import of files from the phone.
import L from 'leaflet';
import { bdi, esc, isolateText } from '../lib/esc';
import { getMap } from '../map/map-view';
import { api } from '../shell/api';
import { getField } from '../shell/field-state';
import { closeMenu } from '../shell/menu';
import { closeSheets, openSheet } from '../shell/sheets';
import { toast } from '../shell/toast';
import { toolIco } from '../ui/icons';
import { uiConfirm } from '../shell/lazy-dialogs';
import { boundsFromCorners, boundsFromLayerGroup, isValidBounds } from './kmz-bounds';
import { deleteManualKmzLayer, importChosenFile, pickAndImportManualKmz } from './kmz-device';
import { shareKmzLayer } from './kmz-share';
import { clearCachedEditorKmz } from './kmz-sources';
import { isLayerDragActive, unwireLayerDrag, wireLayerDrag } from './layer-drag';
import {
  applyKmzLayerStyle,
  boundsBoxOf,
  getLayerState,
  isDeviceLayer,
  isEditorLayer,
  isEventLayer,
  layerById,
  removeLayer,
  saveLayerOrder,
  setLayerListRenderer,
  setLayerVisible,
  type LayerEntry,
} from './layer-list';
import { KMZ_FRAME_COLORS, clampKmzOpacity, forgetSavedOrder, persistLayerStyle } from './layer-style';

/**
 * Leaflet takes this padding in screen pixels, here on both axes, while FLY_PAD_DEG below is in
 * degrees.
 */
const FLY_PADDING = 28;
/**
 * Caps the zoom of a flight: a layer with a single point has a box of no size, and fitting it
 * would otherwise zoom in as far as the map allows.
 */
const FLY_MAX_ZOOM = 17;
/**
 * Half the side of the square built around an operation, so the square spans 0.008 degrees each
 * way, about 890 m from south to north.
 */
const FLY_PAD_DEG = 0.004;

/**
 * A non-null value also marks the sheet as wired. The elements themselves are kept so that
 * unwiring reaches the same nodes even if the document has changed since.
 */
let wired: { list: HTMLElement; button: HTMLElement | null; input: HTMLInputElement | null } | null = null; // listening elements
let renderWanted = false; // a redraw came during a drag and runs when it ends

function listEl(): HTMLElement | null {
  return document.getElementById('kmz-layer-list');
}

/**
 * Layers of other kinds stay in the layer state but get no card.
 */
function shownEntries(): LayerEntry[] {
  return getLayerState().filter((e) => isEventLayer(e) || isEditorLayer(e) || isDeviceLayer(e));
}

/**
 * The markup is the contract with the handlers below: data-layer-id leads from a card back to its
 * layer, and data-act names the action of a control. An event layer gets no data-reorder.
 */
function cardHtml(e: LayerEntry, index: number): string {
  const event = isEventLayer(e);
  const tag = event ? 'мероприятие' : isEditorLayer(e) ? 'редактор' : '';
  // Rounding matters because the product is not exact: 0.29 * 100 gives 28.999999999999996, which
  // must read as 29 in the label and the slider.
  const p = Math.round(clampKmzOpacity(e.opacity) * 100);
  // The label's "for" needs an id of its own for each slider; the position in the list is unique
  // within one drawing.
  const sliderId = `kmz-opacity-${index}`;
  // The match is exact, so a frame colour outside the palette, or one written differently, leaves
  // no swatch marked as current.
  const swatches = KMZ_FRAME_COLORS.map(
    (c) =>
      `<button type="button" class="kmz-swatch${c === e.frameColor ? ' is-current' : ''}" data-act="swatch" data-color="${esc(c)}" title="${esc(c)}" style="background:${esc(c)}"></button>`,
  ).join('');
  // The locked delete button has aria-disabled, not disabled, so it still receives clicks and
  // deleteKmzLayer can explain the refusal in a toast.
  return (
    `<div class="kmz-card${event ? ' kmz-card--locked' : ''}" data-layer-id="${esc(e.id)}"${event ? '' : ' data-reorder'}>` +
    `<div class="kmz-row kmz-row--head">` +
    `<button type="button" class="kmz-icon-btn kmz-eye${e.visible ? '' : ' is-off'}" data-act="eye" title="Показать или скрыть">${toolIco(e.visible ? 'eye' : 'eye-off', 20)}</button>` +
    `<button type="button" class="kmz-name" data-act="fly" title="${esc(isolateText(e.name))}"><span class="kmz-name-text">${bdi(e.name)}</span>` +
    (tag ? `<span class="kmz-tag">${esc(tag)}</span>` : '') +
    `</button>` +
    `<button type="button" class="kmz-icon-btn" data-act="share" title="Отправить как точку или линию">${toolIco('share-2', 20)}</button>` +
    (event
      ? `<button type="button" class="kmz-icon-btn kmz-del is-locked" data-act="delete" title="Только организатор" aria-disabled="true">×</button>`
      : `<button type="button" class="kmz-icon-btn kmz-del" data-act="delete" title="Удалить слой">×</button>`) +
    `</div>` +
    `<div class="kmz-row kmz-row--opacity"><label class="kmz-label" for="${sliderId}" data-role="opacity-label">Яркость ${p}%</label>` +
    `<input id="${sliderId}" class="kmz-slider" type="range" min="0" max="100" step="1" value="${p}" data-act="opacity"></div>` +
    `<div class="kmz-row kmz-row--frame"><span class="kmz-label">Рамка</span><div class="kmz-swatches">${swatches}</div></div>` +
    `</div>`
  );
}

/** Redraws the list (also while the sheet is closed); waits for a drag in progress to end. */
export function renderLayersUi(): void {
  const el = listEl();
  if (!el) return;
  // Replacing the markup now would remove the card under the user's finger. The request is only
  // noted, and the callback given to wireLayerDrag draws later.
  if (isLayerDragActive()) {
    renderWanted = true;
    return;
  }
  renderWanted = false;
  const entries = shownEntries();
  // This replaces every card node. Clicks keep working because the listeners sit on the list, but
  // a reference to an old card goes stale.
  el.innerHTML = entries.length
    ? entries.map(cardHtml).join('')
    : '<p class="sheet-muted">Нет загруженных KMZ</p>';
}

/** Menu entry "KMZ". */
export function openKmzSheet(): void {
  closeMenu();
  renderLayersUi();
  openSheet('layers');
}

/**
 * Last resort for a flight: a small square around the operation. For lat 55.9 and lon 37.3 it runs
 * from 55.896 to 55.904 and from 37.296 to 37.304.
 */
function operationSquare(): L.LatLngBounds | null {
  const op = getField()?.operation;
  const lat = Number(op?.lat);
  const lon = Number(op?.lon);
  // Number(null) is 0, which is finite, so without this check an operation with null coordinates
  // would send the map to latitude 0, longitude 0.
  if (op?.lat === null || op?.lat === undefined || op?.lon === null || op?.lon === undefined) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const b = L.latLngBounds([lat - FLY_PAD_DEG, lon - FLY_PAD_DEG], [lat + FLY_PAD_DEG, lon + FLY_PAD_DEG]);
  return isValidBounds(b) ? b : null;
}

/** Closes the sheets and frames the layer (a hidden layer stays hidden). */
export function flyToKmzLayer(id: string): void {
  const entry = layerById(id);
  if (!entry) return;
  closeSheets();
  const box = entry.boundsBox;
  // The order is the preference: the layer's own bounds, then those of its drawn group, then the
  // saved box, then the operation's square. The first valid one wins.
  const target = [
    entry.bounds,
    boundsFromLayerGroup(entry.group),
    box ? boundsFromCorners(box.south, box.west, box.north, box.east) : null,
    operationSquare(),
  ].find(isValidBounds);
  if (!target) {
    toast('В этом KMZ нет координат для перехода');
    return;
  }
  // The result is kept on the entry before the map is looked up, so the next flight finds it as
  // the first candidate even if there is no map yet.
  entry.bounds = target;
  entry.boundsBox = boundsBoxOf(target);
  const map = getMap();
  if (!map) return;
  try {
    map.fitBounds(target, { padding: [FLY_PADDING, FLY_PADDING], maxZoom: FLY_MAX_ZOOM });
  } catch {
    // When fitting throws, the map is centred instead, with the zoom held between 14 and 17: 10
    // becomes 14, 15 stays, 19 becomes 17.
    map.setView(target.getCenter(), Math.min(FLY_MAX_ZOOM, Math.max(map.getZoom(), 14)));
  }
}

async function deleteKmzLayer(id: string): Promise<void> {
  const entry = layerById(id);
  if (!entry) return;
  if (isEventLayer(entry)) {
    toast('Карту мероприятия может удалить или заменить только организатор');
    return;
  }
  const ok = await uiConfirm(`Удалить слой «${entry.name}» с карты?`, {
    title: 'Удаление слоя',
    okLabel: 'Удалить',
    danger: true,
  });
  // Only an explicit true deletes; any other answer leaves the layer alone.
  if (ok !== true) return;
  // The entry found above is still needed after this call to choose the storage to clear, because
  // the list no longer holds the layer.
  removeLayer(id);
  if (isEditorLayer(entry)) {
    await clearCachedEditorKmz();
    try {
      await api('/api/portal/me/field/editor-kmz', { method: 'DELETE', body: '{}' });
    } catch (err) {
      // A failed request is only logged, so the layer stays deleted on this device and the steps
      // below still run.
      console.warn('delete editor map', err);
    }
    const doc = getField();
    // The field document in memory would otherwise go on listing the editor map that was just
    // removed.
    if (doc) doc.editorKmz = null;
  } else if (isDeviceLayer(entry)) {
    await deleteManualKmzLayer(id);
  }
  forgetSavedOrder(id);
  saveLayerOrder();
  renderLayersUi();
  toast('Слой удалён');
}

/**
 * Gives null when the element is outside a card or its layer has left the list since the last
 * drawing, so handlers never act on a missing layer.
 */
function cardOf(target: Element): { card: HTMLElement; entry: LayerEntry } | null {
  const card = target.closest<HTMLElement>('.kmz-card');
  const entry = card?.dataset.layerId ? layerById(card.dataset.layerId) : undefined;
  return card && entry ? { card, entry } : null;
}

function onListClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  // A click often lands on the icon or a span inside a button, so the nearest ancestor with
  // data-act is looked up.
  const btn = target?.closest<HTMLElement>('[data-act]');
  const hit = btn && cardOf(btn);
  if (!btn || !hit) return;
  const { card, entry } = hit;
  switch (btn.dataset.act) {
    case 'eye':
      setLayerVisible(entry.id, !entry.visible);
      renderLayersUi();
      return;
    case 'fly':
      flyToKmzLayer(entry.id);
      return;
    case 'share':
      void shareKmzLayer(entry.id);
      return;
    case 'delete':
      void deleteKmzLayer(entry.id);
      return;
    case 'swatch': {
      const color = btn.dataset.color ?? '';
      persistLayerStyle(entry.id, { frameColor: color });
      applyKmzLayerStyle(entry);
      // The mark is moved by hand instead of redrawing, so the other controls of the card keep
      // their nodes.
      for (const s of Array.from(card.querySelectorAll('.kmz-swatch')))
        s.classList.toggle('is-current', s === btn);
      return;
    }
    // A click on the slider ends here, as its data-act is "opacity"; onSliderInput handles its
    // value.
    default:
      return;
  }
}

function onSliderInput(ev: Event): void {
  const input =
    ev.target instanceof HTMLInputElement && ev.target.dataset.act === 'opacity' ? ev.target : null;
  const hit = input && cardOf(input);
  if (!input || !hit) return;
  // The slider counts whole percent and the style a fraction: 35 is stored as 0.35 and shown again
  // as 35%. The list is not redrawn, since that would replace the slider while it is being moved.
  const opacity = clampKmzOpacity(Number(input.value) / 100);
  persistLayerStyle(hit.entry.id, { opacity });
  applyKmzLayerStyle(hit.entry);
  const label = hit.card.querySelector('[data-role="opacity-label"]');
  if (label) label.textContent = `Яркость ${Math.round(opacity * 100)}%`;
}

function onImportClick(): void {
  void pickAndImportManualKmz();
}

function onFileChange(ev: Event): void {
  if (ev.target instanceof HTMLInputElement) void importChosenFile(ev.target);
}

/** Listeners of the sheet, once; the list is also redrawn whenever the layers change. */
export function wireKmzSheet(): void {
  const list = listEl();
  // A repeated call adds no second set of listeners. If the list is not in the document yet,
  // nothing is recorded and a later call can still wire it.
  if (wired || !list) return;
  const button = document.getElementById('kmz-import-btn');
  const input = document.getElementById('kmz-file-input') as HTMLInputElement | null;
  wired = { list, button, input };
  list.addEventListener('click', onListClick);
  list.addEventListener('input', onSliderInput);
  list.addEventListener('change', onSliderInput);
  button?.addEventListener('click', onImportClick);
  input?.addEventListener('change', onFileChange);
  // A drag that moved nothing redraws only if a redraw was held back meanwhile.
  wireLayerDrag(list, (moved) => {
    if (moved || renderWanted) renderLayersUi();
  });
  setLayerListRenderer(renderLayersUi);
  renderLayersUi();
}

/** Tests start without listeners. */
export function unwireKmzSheet(): void {
  if (!wired) return;
  // Removal works only with the same function references that were added, which is why the
  // handlers are named functions.
  wired.list.removeEventListener('click', onListClick);
  wired.list.removeEventListener('input', onSliderInput);
  wired.list.removeEventListener('change', onSliderInput);
  wired.button?.removeEventListener('click', onImportClick);
  wired.input?.removeEventListener('change', onFileChange);
  unwireLayerDrag();
  setLayerListRenderer(null);
  wired = null;
  // A redraw still pending from the old wiring must not trigger one after the next drag.
  renderWanted = false;
}

/** Whether a redraw waits for the end of a drag (tests). */
export function isRenderPending(): boolean {
  return renderWanted;
}
