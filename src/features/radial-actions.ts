// What each option of the radial menu does with the object it was opened for: rename, icon,
// coordinates, line style, colour, distance, sending and deletion.
import { toast } from '../shell/toast';
import { promptPointCoords } from './coord-input';
import { findFeatureById } from './feature-lists';
import { featureNameOf, TOOL_MISSING_TEXT, type FeatureKind } from './feature-model';
import { deleteFeatureById } from './feature-delete';
import { applyFeatureChange, applyPointCoords, CHANGE_TEXTS } from './feature-edit';
import { openColorPicker, openIconPicker, openLineStylePicker } from './feature-pickers';
import { promptRename } from './name-prompt';
import { isLocalId } from './pending-store';
import { selectFeature, type RadialAction } from './radial-menu';
import { openShareSheet } from './share-sheet';

/**
 * The result is ignored and not awaited, so an opener may return anything, a promise included.
 */
export type DistanceSheetOpener = (id: string) => unknown;

/**
 * While this is null, the distance option shows TOOL_MISSING_TEXT instead; passing null to the
 * setter brings that state back.
 */
let distanceSheetOpener: DistanceSheetOpener | null = null; // the measuring tool's distance sheet

/** The measuring tool plugs its distance sheet in here. */
export function setDistanceSheetOpener(fn: DistanceSheetOpener | null): void {
  distanceSheetOpener = fn;
}

async function rename(id: string, kind: FeatureKind): Promise<void> {
  // The lookup only supplies the current name for the prompt. An object that is not in the lists
  // starts from an empty name, and the change still goes out by id.
  const found = findFeatureById(id);
  const name = await promptRename(kind, found ? featureNameOf(found) : '');
  // Only null ends the rename here; an empty string would pass this test and be applied.
  if (name === null) return;
  await applyFeatureChange(id, kind, { name }, CHANGE_TEXTS.name);
}

async function coords(id: string, kind: FeatureKind): Promise<void> {
  // radialOptionsFor gives a line no coords option, so this check covers callers that do not go
  // through the ring.
  if (kind === 'line') {
    toast('Координаты задаются только для точек');
    return;
  }
  const found = findFeatureById(id);
  // Null tells the prompt that there are no current coordinates to start from.
  const pair = await promptPointCoords(found ? { lat: found.lat, lon: found.lon } : null);
  if (pair) await applyPointCoords(id, pair.lat, pair.lon);
}

/** Runs one option for the object; the menu has closed already. */
export async function runRadialAction(action: RadialAction, id: string, kind: FeatureKind): Promise<void> {
  switch (action) {
    case 'distance':
      if (distanceSheetOpener) distanceSheetOpener(id);
      else toast(TOOL_MISSING_TEXT);
      return;
    case 'color':
      // The menu cleared its selection when it closed, before this action ran. The pickers take no
      // arguments and work on the selection, so the object has to be selected again first.
      selectFeature(id, kind);
      openColorPicker();
      return;
    case 'style':
      // Only lines get the style option, so the kind is fixed here rather than taken from the
      // argument.
      selectFeature(id, 'line');
      openLineStylePicker();
      return;
    case 'delete':
      await deleteFeatureById(id, { kindHint: kind });
      return;
    case 'rename':
      await rename(id, kind);
      return;
    case 'icon':
      if (kind === 'line') {
        toast('У линий нет иконок — только тип линии и цвет');
        return;
      }
      selectFeature(id, 'point');
      openIconPicker();
      return;
    case 'coords':
      await coords(id, kind);
      return;
    case 'share':
      // An object with a local id is not on the server yet, so sharing stops before the sheet
      // opens.
      if (isLocalId(id)) {
        toast('Сначала войдите — объект ещё не на сервере');
        return;
      }
      openShareSheet(id, kind);
      return;
    // The ring casts its action from a data attribute, so the compiler cannot vouch for it. An
    // unknown value rejects the returned promise.
    default:
      throw new Error(`unknown radial action ${String(action)}`);
  }
}
