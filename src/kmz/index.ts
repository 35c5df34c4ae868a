// The KMZ layers subsystem as the rest of the client sees it: the one module others import, so that the
// reader and its libraries can later be loaded on first use behind it.
export { openKmzSheet, renderLayersUi, wireKmzSheet } from './kmz-sheet';
export {
  cachedOpKmzOperationId,
  ensureEditorKmzCached,
  ensureServerKmzCached,
  restoreCachedEditorKmz,
  restoreCachedOpKmz,
} from './kmz-sources';
export { restoreManualKmzLayers } from './kmz-device';
export { setKmzShareSheetOpener, type KmzShareSheetOpener } from './kmz-share';
