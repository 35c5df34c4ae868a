// The radio frequency sheet: the side's plan from the field document (kept in its offline snapshot),
// grid by grid with the tree of ranges, staffs, companies and channels. Rendered when the menu entry
// opens it and once more after the refresh that follows; the periodic refresh leaves it alone.
import { bdi, esc } from '../lib/esc';
import { getField, refreshField } from '../shell/field-state';
import { isRecord } from '../shell/field-doc';
import type { FieldState } from '../shell/field-types';
import { closeMenu } from '../shell/menu';
import { isLoggedIn } from '../shell/session-flag';
import { openSheet } from '../shell/sheets';
import {
  formatFreqBand,
  formatFreqWindow,
  freqEmptyText,
  freqGridsOf,
  freqKindLabel,
  freqValueText,
} from './freq-format';
import './radio-sheet.css';

export const FREQ_GRID_FALLBACK_NAME = 'Сетка';
export const FREQ_GRID_EMPTY = 'В этой сетке нет каналов, которые вам видны.';
/** Deeper entries are left out: real plans have four levels, and a runaway tree must not stall the page. */
export const FREQ_MAX_DEPTH = 32;

type Rec = Record<string, unknown>;

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function childrenOf(node: Rec, key: 'children' | 'nodes'): Rec[] {
  const list = node[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** One entry at depth `depth`, followed by its subtree one step deeper. */
export function freqNodeHtml(node: unknown, depth = 0): string {
  if (!isRecord(node) || depth > FREQ_MAX_DEPTH) return '';
  const d = Math.max(0, Math.floor(depth));
  const label = freqKindLabel(node.kind);
  const name = text(node.name);
  const indent = `style="--freq-depth:${d}"`;
  let row: string;
  if (node.hidden === true) {
    const title = name || label;
    // Without a name or a known kind the heading would be an empty muted bar that tells the player
    // nothing: none is drawn, and the children keep their depth so the plan's structure stays.
    row = title ? `<div class="freq-row freq-row--hidden" ${indent}>${bdi(title)}</div>` : '';
  } else {
    const primary = freqValueText(node.primaryMhz);
    const reserve = freqValueText(node.reserveMhz);
    const band = formatFreqBand(node.bandFromMhz, node.bandToMhz);
    row =
      `<div class="freq-row" ${indent}>` +
      `<div class="freq-row-title">` +
      (label ? `<span class="freq-kind">${esc(label)}</span>` : '') +
      (name ? `<span class="freq-name">${bdi(name)}</span>` : '') +
      `</div>` +
      `<div class="freq-row-mhz">` +
      `<b class="freq-primary">${esc(primary || '—')}</b>` +
      (reserve ? `<span class="freq-reserve">рез. ${esc(reserve)}</span>` : '') +
      (band ? `<span class="freq-band">${esc(band)}</span>` : '') +
      `</div>` +
      `</div>`;
  }
  return (
    row +
    childrenOf(node, 'children')
      .map((c) => freqNodeHtml(c, d + 1))
      .join('')
  );
}

function gridHtml(grid: Rec): string {
  const name = text(grid.name) || FREQ_GRID_FALLBACK_NAME;
  const active = grid.isActive === true;
  const badge = active ? 'текущая' : formatFreqWindow(grid.validFrom, grid.validTo);
  const notes = text(grid.notes);
  const nodes = childrenOf(grid, 'nodes');
  const body = nodes.map((n) => freqNodeHtml(n, 0)).join('');
  return (
    `<section class="freq-grid${active ? ' freq-grid--active' : ''}">` +
    `<header class="freq-grid-head">` +
    `<h3 class="freq-grid-name">${bdi(name)}</h3>` +
    `<span class="freq-badge${active ? ' freq-badge--active' : ''}">${esc(badge)}</span>` +
    `</header>` +
    (notes ? `<p class="freq-notes">${bdi(notes)}</p>` : '') +
    (body
      ? `<div class="freq-tree">${body}</div>`
      : `<p class="sheet-muted freq-grid-empty">${FREQ_GRID_EMPTY}</p>`) +
    `</section>`
  );
}

/** The sheet's content for a document: one of the four muted texts, or the side and its grids. */
export function freqSheetHtml(field: FieldState | null | undefined): string {
  const empty = freqEmptyText(field);
  if (empty !== null || !field?.freq) return `<p class="sheet-muted">${esc(empty)}</p>`;
  const plan = field.freq;
  const side = isRecord(plan.side) ? text(plan.side.name) : '';
  return (
    `<div class="freq">` +
    (side ? `<p class="freq-side">Сторона · ${bdi(side)}</p>` : '') +
    freqGridsOf(plan).map(gridHtml).join('') +
    `</div>`
  );
}

function sheetBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#sheet-freq .sheet-body');
}

/** Rebuilds the sheet's content from the current document. */
export function renderFreqUi(): void {
  const el = sheetBody();
  if (!el) return;
  const html = freqSheetHtml(getField());
  el.innerHTML = html;
}

/**
 * Menu entry "Радиочастоты": shows the plan held now, then, when signed in, fetches the document and
 * shows it again. A failed fetch leaves the cached document in place, and the second render shows it.
 */
export async function openFreqSheet(): Promise<void> {
  closeMenu();
  renderFreqUi();
  openSheet('freq');
  if (!isLoggedIn()) return;
  try {
    await refreshField({ loadLocalMap: false });
  } catch (err) {
    console.warn('freq refresh', err instanceof Error ? err.message : err);
  }
  renderFreqUi();
}
