// The three pickers of the selected object: icon (the catalogue by category), colour (ten swatches)
// and line style (a sample stroke each). Rebuilt on every opening; a choice closes the sheets.
import { esc } from '../lib/esc';
import { closeSheets, openSheet } from '../shell/sheets';
import { ICON_CATEGORIES, FEATURE_COLORS, LINE_STYLE_OPTS, type LineStyle } from './feature-model';
import { applyFeatureChange, CHANGE_TEXTS } from './feature-edit';
import { getActiveFeatureKind, getActivePointId } from './radial-menu';

let wired = false; // the three sheets listen for choices

/**
 * Null when the page has no such sheet; each opener then returns before it writes markup or opens
 * anything, and the wiring below skips that sheet.
 */
function body(sheet: 'icons' | 'colors' | 'lineStyles'): HTMLElement | null {
  return document.querySelector<HTMLElement>(`section.sheet[data-sheet="${sheet}"] .sheet-body`);
}

/**
 * Replacing the markup drops the old buttons, yet choices keep working: the click listener sits on
 * the sheet body, which stays.
 */
export function openIconPicker(): void {
  const el = body('icons');
  if (!el) return;
  el.innerHTML = ICON_CATEGORIES.map(
    (c) =>
      `<h3 class="picker-title">${esc(c.title)}</h3><div class="icon-grid">${c.icons
        .map(
          (name) =>
            `<button type="button" class="icon-choice" data-icon="${esc(name)}" title="${esc(name)}" ` +
            `aria-label="${esc(name)}"><img src="/kmz-icons/${esc(name)}.svg" width="24" height="24" alt=""></button>`,
        )
        .join('')}</div>`,
  ).join('');
  openSheet('icons');
}

export function openColorPicker(): void {
  const el = body('colors');
  if (!el) return;
  el.innerHTML = `<div class="color-grid">${FEATURE_COLORS.map(
    (c) =>
      `<button type="button" class="color-choice" data-color="${esc(c)}" title="${esc(c)}" ` +
      `aria-label="${esc(c)}" style="background:${esc(c)}"></button>`,
  ).join('')}</div>`;
  openSheet('colors');
}

export function openLineStylePicker(): void {
  const el = body('lineStyles');
  if (!el) return;
  // The stroke runs from x 4 to 68 and is 4 wide, so its round caps reach 2 and 70, inside the 72
  // wide box. A style without a dash leaves the attribute out and gives a solid sample.
  el.innerHTML = `<div class="sheet-list">${LINE_STYLE_OPTS.map(
    (o) =>
      `<button type="button" class="btn btn-block style-choice" data-line-style="${esc(o.id)}">` +
      `<svg class="style-sample" width="72" height="10" viewBox="0 0 72 10" aria-hidden="true">` +
      `<line x1="4" y1="5" x2="68" y2="5" stroke="currentColor" stroke-width="4" stroke-linecap="round"` +
      `${o.dash ? ` stroke-dasharray="${esc(o.dash)}"` : ''}/></svg><span>${esc(o.label)}</span></button>`,
  ).join('')}</div>`;
  openSheet('lineStyles');
}

/** A choice: the selection is read first, then the sheets close (which clears it). */
function onChoice(ev: Event): void {
  // A click may land on the img or svg inside a button, so closest climbs to the element with the
  // data attribute. The test is for Element because svg parts are not HTMLElements.
  const target = ev.target instanceof Element ? ev.target : null;
  const icon = target?.closest<HTMLElement>('[data-icon]')?.dataset.icon;
  const color = target?.closest<HTMLElement>('[data-color]')?.dataset.color;
  const style = target?.closest<HTMLElement>('[data-line-style]')?.dataset.lineStyle as LineStyle | undefined;
  // A click on a heading or between the buttons carries no choice and leaves the sheet open.
  if (!icon && !color && !style) return;
  const id = getActivePointId();
  const kind = getActiveFeatureKind();
  closeSheets();
  if (!id) return;
  // Icon and line style each belong to one kind, so that kind is fixed here; a colour fits both
  // and takes the kind read before closing.
  const done = icon
    ? applyFeatureChange(id, 'point', { icon }, CHANGE_TEXTS.icon)
    : color
      ? applyFeatureChange(id, kind, { color }, CHANGE_TEXTS.color)
      : applyFeatureChange(id, 'line', { lineStyle: style as LineStyle }, CHANGE_TEXTS.lineStyle);
  void done.catch((err: unknown) => console.warn('picker', err));
}

export function wireFeaturePickers(): void {
  if (wired) return;
  wired = true;
  for (const s of ['icons', 'colors', 'lineStyles'] as const) body(s)?.addEventListener('click', onChoice);
}

/**
 * Removal works because the same onChoice reference was added; clearing the flag lets the sheets
 * be wired again.
 */
export function unwireFeaturePickers(): void {
  for (const s of ['icons', 'colors', 'lineStyles'] as const) body(s)?.removeEventListener('click', onChoice);
  wired = false;
}
