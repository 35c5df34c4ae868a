// Hands an exported file of points and lines to the player: the "Экспорт" button of the points and
// lines sheet asks for the format and saves the file as a download. The native shell has no share or
// save operation for files, so inside it the page's own download is used too.
import { now } from '../lib/clock';
import { getField } from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { uiChoice } from '../shell/lazy-dialogs';
import { toast } from '../shell/toast';
import {
  EXPORT_TYPES,
  exportFileName,
  exportItemsOf,
  gpxOf,
  kmlOf,
  type ExportFormat,
} from './feature-export';
import { MAP_POINTS_EXPORT_EMPTY } from './points-sheet';

const URL_KEEP_MS = 60_000; // the download reads the file after the tap: its address lives a while

/** Saves the text as a file through a download link. */
function saveFile(text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_KEEP_MS);
}

/** The file of these entries in the format; null when there is nothing to export. */
export async function exportFile(
  format: ExportFormat,
  entries: readonly Feature[],
  defaults: { point: string; line: string },
): Promise<{ name: string; text: string; type: string } | null> {
  const items = exportItemsOf(entries, defaults);
  if (items.length === 0) return null;
  const at = new Date(now());
  const event = getField()?.operation?.name;
  const text =
    format === 'kml'
      ? await kmlOf(items)
      : gpxOf(items, typeof event === 'string' ? event : '', at.toISOString());
  return { name: exportFileName(event, at, format), text, type: EXPORT_TYPES[format] };
}

/** The button: nothing to export says so; otherwise the format is asked and the file saved. */
export async function exportEntries(
  entries: readonly Feature[],
  defaults: { point: string; line: string },
): Promise<void> {
  if (exportItemsOf(entries, defaults).length === 0) {
    toast(MAP_POINTS_EXPORT_EMPTY);
    return;
  }
  const choice = await uiChoice(
    'В каком формате сохранить точки и линии?',
    [
      { id: 'kml', label: 'KML', primary: true },
      { id: 'gpx', label: 'GPX' },
    ],
    { title: 'Экспорт', cancelLabel: 'Отмена' },
  );
  if (choice !== 'kml' && choice !== 'gpx') return;
  const file = await exportFile(choice, entries, defaults);
  if (!file) {
    toast(MAP_POINTS_EXPORT_EMPTY);
    return;
  }
  saveFile(file.text, file.name, file.type);
  toast(`Файл «${file.name}» сохранён`);
}
