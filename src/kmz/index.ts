// The KMZ layers subsystem as the rest of the client sees it: the one module others import. The sheet
// and the reader are chunks of their own, loaded on first use behind it.
import type * as Sheet from './kmz-sheet';
import { lazyModule } from '../shell/lazy-module';
import { lazyOpener } from '../shell/lazy-opener';

export {
  cachedOpKmzOperationId,
  dropMapsOfOtherAccounts,
  ensureEditorKmzCached,
  ensureServerKmzCached,
  restoreCachedEditorKmz,
  restoreCachedOpKmz,
} from './kmz-sources';
export { restoreManualKmzLayers } from './kmz-device';
export { setKmzShareSheetOpener, type KmzShareSheetOpener } from './kmz-share';

const sheet = lazyModule<typeof Sheet>('раздел «KMZ»', () => import('./kmz-sheet'));

/** Menu entry "KMZ": the sheet is wired on its first opening. */
export const openKmzSheet = lazyOpener(
  sheet,
  (m) => m.wireKmzSheet(),
  (m) => m.openKmzSheet(),
);
