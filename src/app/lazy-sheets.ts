// The sheets whose code waits in chunks of their own until first opened, hung on their menu entries
// and buttons. A new sheet follows the same two lines: a `lazyModule` with its label, and an opener
// on the entry or button (README, "Start-up and loading on first use"). The KMZ sheet's opener comes
// from src/kmz/ and hangs on entry 1 with the other KMZ hooks (hooks.ts).
import type * as PointsSheet from '../features/points-sheet';
import type * as GeoSheet from '../location/geo-sheet';
import type * as OfflineSheet from '../map/offline-sheet';
import type * as RadioSheet from '../players/radio-sheet';
import type * as UsersSheet from '../players/users-sheet';
import { lazyModule } from '../shell/lazy-module';
import { lazyOpener } from '../shell/lazy-opener';
import { setMenuAction } from '../shell/menu';
import { openSheetName } from '../shell/sheets';

const offlineSheet = lazyModule<typeof OfflineSheet>(
  'раздел «Карты регионов»',
  () => import('../map/offline-sheet'),
);
const pointsSheet = lazyModule<typeof PointsSheet>(
  'раздел «Точки и линии»',
  () => import('../features/points-sheet'),
);
const geoSheet = lazyModule<typeof GeoSheet>('раздел «Геолокация»', () => import('../location/geo-sheet'));
const radioSheet = lazyModule<typeof RadioSheet>(
  'раздел «Радиочастоты»',
  () => import('../players/radio-sheet'),
);
const usersSheet = lazyModule<typeof UsersSheet>(
  'список пользователей',
  () => import('../players/users-sheet'),
);

/** The users button: the sheet's code first, then the list, then the sheet opens (chrome.ts). */
export async function renderUsersFirst(): Promise<void> {
  (await usersSheet.load()).renderUsers();
}

/**
 * A field refresh redraws the list only while the sheet is open (its code is there then): a closed
 * list is drawn afresh when it opens, so building it every 10 s behind the map would be waste.
 */
export function renderUsersIfLoaded(): void {
  if (openSheetName() !== 'users') return;
  usersSheet.get()?.renderUsers();
}

/** The queue changed: the open points sheet's "ждёт отправки" marks follow (opening renders them). */
export function markWaitingRowsIfLoaded(): void {
  if (openSheetName() !== 'mapPoints') return;
  pointsSheet.get()?.markWaitingRows();
}

/** Menu entries 2 (offline maps), 3 (points and lines), 4 (radio) and 5 (geolocation). */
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
    3,
    lazyOpener(
      pointsSheet,
      () => undefined,
      (m) => m.openMapPointsSheet(),
    ),
  );
  setMenuAction(
    4,
    lazyOpener(
      radioSheet,
      () => undefined,
      (m) => m.openFreqSheet(),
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
