// The share sheet: sends a point or line of the user to one person, a team or the whole side, with
// the recipients taken from the current field document.
import { esc, isolateText } from '../lib/esc';
import { apiErrorRu } from '../shell/api';
import { getField } from '../shell/field-state';
import { closeSheets, openSheet } from '../shell/sheets';
import { toast } from '../shell/toast';
import { findFeatureById } from './feature-lists';
import { idText } from '../shell/feature-record';
import type { FeatureKind } from './feature-model';
import { sendShare } from './feature-requests';

/**
 * The same words serve as the values of the type control and as `type` in the request body.
 */
export type ShareTargetType = 'user' | 'team' | 'force';

export interface ShareTarget {
  value: string;
  text: string;
}

let sharePointId: string | null = null; // the object the sheet was last opened for
let shareKind: FeatureKind = 'point'; // its kind, as the sheet was opened
let wired = false; // listeners attached

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Gives '' for anything but a string and for blank text, so callers can chain fallbacks with `||`.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The recipients of a type from a field document; null when there is no document. */
export function shareTargets(type: ShareTargetType, field = getField()): ShareTarget[] | null {
  if (!field) return null;
  // A missing or malformed list counts as nobody, so the team and side cases still work.
  const people = Array.isArray(field.people) ? field.people : [];
  const out: ShareTarget[] = [];
  switch (type) {
    case 'user':
      for (const p of people) {
        const value = idText(p?.userId);
        // The id is read with `?.` above because an entry may be null; such entries are dropped
        // here. `online` must be exactly true, so a person without the flag is not offered.
        if (!p || p.isSelf === true || p.online !== true || !value) continue;
        out.push({ value, text: textOf(p.callsign) || value });
      }
      break;
    case 'team': {
      // Keeps the first person's naming of a team: two people of `t-vlk` give one row, placed
      // where the first of them stands. Online state is not looked at.
      const seen = new Set<string>();
      for (const p of people) {
        const value = idText(p?.teamId);
        if (!value || seen.has(value)) continue;
        seen.add(value);
        out.push({ value, text: textOf(p.teamName) || textOf(p.teamShortName) || value });
      }
      const own = field.team;
      const ownId = idText(own?.id);
      // The own team goes last, and only if no person already brought it in.
      if (ownId && !seen.has(ownId)) out.push({ value: ownId, text: textOf(own?.name) || ownId });
      break;
    }
    case 'force': {
      const force = idText(field.forceId);
      if (force) out.push({ value: force, text: 'Вся ваша сторона' });
      break;
    }
    default:
      // The type union rules this out at compile time; a value forced past it fails loudly instead
      // of looking like an empty list.
      throw new Error(`unknown share target type ${String(type)}`);
  }
  return out;
}

/**
 * A missing control or an unexpected value falls back to `user`.
 */
function chosenType(): ShareTargetType {
  const v = el<HTMLSelectElement>('share-target-kind')?.value;
  return v === 'team' || v === 'force' ? v : 'user';
}

/** Refills the recipient list for the chosen type. */
export function fillShareTargets(): void {
  const select = el<HTMLSelectElement>('share-recipient');
  if (!select) return;
  const list = shareTargets(chosenType());
  // No document leaves the list without options, whereas a document with no recipients gets one
  // placeholder row. Both give an empty value, which `onSend` rejects.
  if (list === null) {
    select.innerHTML = '';
    return;
  }
  const rows = list.length ? list : [{ value: '', text: 'Нет доступных получателей' }];
  // The rows are built as HTML, so ids and names from the document must pass through `esc`. Names
  // are isolated as well, so that their writing direction cannot disturb the row; the fixed
  // placeholder does not need it.
  select.innerHTML = rows
    .map((t) => `<option value="${esc(t.value)}">${esc(list.length ? isolateText(t.text) : t.text)}</option>`)
    .join('');
}

/** Opens the sheet for an object; the type choice keeps its value between openings. */
export function openShareSheet(id: string, kind?: FeatureKind | null): void {
  sharePointId = id || null;
  shareKind = kind === 'line' ? 'line' : 'point';
  const title = el('sheet-share-title');
  if (title) title.textContent = shareKind === 'line' ? 'Отправить линию' : 'Отправить точку';
  // Filled at each opening, because the field document may have changed since the last one while
  // the chosen type stays.
  fillShareTargets();
  openSheet('share');
}

async function onSend(): Promise<void> {
  const type = chosenType();
  const target = el<HTMLSelectElement>('share-recipient')?.value ?? '';
  // Copied before the await, so opening the sheet for another object meanwhile does not change
  // this request.
  const id = sharePointId;
  if (!id || !target) {
    toast('Выберите получателя');
    return;
  }
  const found = findFeatureById(id);
  // Either source can make it a line: a stored line opened without a kind still goes out as a
  // line. An object not found in the lists relies on the kind given at opening.
  const asLine = found?.kind === 'line' || shareKind === 'line';
  const r = await sendShare(asLine ? 'line' : 'point', id, { type, targetId: target });
  if (r.verdict !== 'ok') {
    // Only an answered refusal gets a message here; the sheet stays open either way.
    if (r.answered) toast(apiErrorRu(r.data, 'Не удалось отправить'));
    return;
  }
  toast(asLine ? 'Линия отправлена' : 'Точка отправлена');
  closeSheets();
}

/**
 * An event listener's promise is not awaited, so a rejection of `onSend` has to be caught here to
 * reach the user as a toast.
 */
function onSendClick(): void {
  void onSend().catch((err: unknown) => {
    console.warn('share', err);
    toast('Не удалось отправить');
  });
}

export function wireShareSheet(): void {
  // Repeated calls do nothing until `unwireShareSheet` clears the flag.
  if (wired) return;
  wired = true;
  el('share-target-kind')?.addEventListener('change', fillShareTargets);
  el('share-send')?.addEventListener('click', onSendClick);
}

/**
 * Removal works because the same function objects were attached. The remembered object is
 * forgotten too, so a later send needs a new opening.
 */
export function unwireShareSheet(): void {
  el('share-target-kind')?.removeEventListener('change', fillShareTargets);
  el('share-send')?.removeEventListener('click', onSendClick);
  wired = false;
  sharePointId = null;
  shareKind = 'point';
}
