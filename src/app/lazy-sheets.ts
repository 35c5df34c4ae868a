// The sheets whose code waits in chunks of their own until first opened, hung on their menu entries.
// A new sheet follows the same two lines: a `lazyModule` with its label, and an opener on the entry
// or button (see README, "Start-up and loading on first use"). The KMZ sheet's opener comes from src/kmz/ and is
// hung on entry 1 with the other KMZ hooks (hooks.ts).
import type * as GeoSheet from '../location/geo-sheet';
import type * as OfflineSheet from '../map/offline-sheet';
import { lazyModule } from '../shell/lazy-module';
import { lazyOpener } from '../shell/lazy-opener';
import { setMenuAction } from '../shell/menu';

const offlineSheet = lazyModule<typeof OfflineSheet>(
  'раздел «Карты регионов»',
  () => import('../map/offline-sheet'),
);
const geoSheet = lazyModule<typeof GeoSheet>('раздел «Геолокация»', () => import('../location/geo-sheet'));

/** Menu entries 2 (offline maps) and 5 (geolocation). */
export function wireLazySheets(): void {
  setMenuAction(
    2,
    lazyOpener(
      offlineSheet,
      (m) => m.wireOfflineSheet(),
      (m) => m.openOfflineSheet(),
    ),
  );
  setMenuAction(
    5,
    lazyOpener(
      geoSheet,
      (m) => m.wireGeoSheet(),
      (m) => m.openGeoSheet(),
    ),
  );
}
