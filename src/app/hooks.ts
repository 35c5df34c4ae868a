// Connects the subsystems to each other through the hooks the shell and the map offer: the repaint and
// map steps of a field refresh and of a zoom end, the KMZ menu entry (the other sheets: lazy-sheets.ts),
// the radial menu of points and lines, the distance sheet, the KMZ share sheet, the map's label
// placement, what anonymity mode tells the service, and what follows the offline queue.
import { openDistanceSheet } from '../features/distance-sheet';
import { hideRadial, openFeatureRadial, openShareSheet, setDistanceSheetOpener } from '../features/editor';
import {
  featureLabelSource,
  paintAllLines,
  paintAllPoints,
  setFeatureTapHandler,
} from '../features/feature-paint';
import { setZoomRepaintSteps } from '../features/map-repaint';
import { paintMeasureLabels, scheduleFollowMeOverlay, syncFollowMeSegments } from '../features/measure';
import { onRulerPressed } from '../features/point-placement';
import {
  cachedOpKmzOperationId,
  dropMapsOfOtherAccounts,
  ensureEditorKmzCached,
  ensureServerKmzCached,
  openKmzSheet,
  restoreCachedEditorKmz,
  restoreCachedOpKmz,
  restoreManualKmzLayers,
  setKmzShareSheetOpener,
} from '../kmz';
import { postDeviceSnapshot } from '../location/device-snapshot';
import { setCachedMapOperationIdSource } from '../location/operation-id';
import { postLocationToServer } from '../location/reporting';
import {
  getSelfLatLng,
  paintSelfMarker,
  selfLabelSource,
  setFollowMeRepaint,
  setLocateReporter,
} from '../location/self-marker';
import { allyLabelSource, paintPlayers } from '../players/ally-paint';
import { onAccountChange } from '../shell/account';
import { setAnonReporting } from '../shell/anonymity';
import { setRulerHandler, setUsersHandler } from '../shell/chrome';
import { dropFieldOfOtherAccounts, setFieldPainters } from '../shell/field-state';
import { registerLabelSource } from '../shell/label-placement';
import { setMenuAction } from '../shell/menu';
import { showUnsentCount } from '../shell/queue-badge';
import { setRadialHideHook } from '../shell/sheets';
import { markWaitingRowsIfLoaded, renderUsersFirst, renderUsersIfLoaded } from './lazy-sheets';

/** Called once, before start-up. */
export function wireSubsystemHooks(): void {
  setFieldPainters({
    paintPlayers: (players) => paintPlayers(players),
    paintAllPoints: (points) => paintAllPoints(points),
    paintAllLines: (lines) => paintAllLines(lines),
    paintSelfMarker,
    renderUsers: renderUsersIfLoaded,
    postDeviceSnapshot: (reason) => postDeviceSnapshot(reason),
    hasSelfPosition: () => getSelfLatLng() !== null,
    ensureServerKmzCached: (o) => ensureServerKmzCached(o),
    ensureEditorKmzCached: (o) => ensureEditorKmzCached(o),
    restoreCachedOpKmz: (o) => restoreCachedOpKmz(o.fit),
    restoreCachedEditorKmz: (o) => restoreCachedEditorKmz(o.fit),
    restoreDeviceKmz: (o) => restoreManualKmzLayers(o.fit),
    // What waits in the offline queue: its count on the status line, its rows in the points sheet.
    pendingChanged: (entries) => {
      showUnsentCount(entries);
      markWaitingRowsIfLoaded();
    },
  });
  // A phone passed to another player: nothing of the previous one stays on it or on the map.
  onAccountChange(async (userId) => {
    await dropFieldOfOtherAccounts(userId);
    await dropMapsOfOtherAccounts(userId);
  });
  setMenuAction(1, openKmzSheet);
  setUsersHandler(renderUsersFirst);
  setCachedMapOperationIdSource(cachedOpKmzOperationId);
  setZoomRepaintSteps({
    paintPlayers: () => paintPlayers(undefined, { animateSplit: true }),
    syncFollowMeSegments,
    paintMeasureLabels,
  });
  // Distance lines that follow the player move with his dot, at most once per display frame.
  setFollowMeRepaint(scheduleFollowMeOverlay);
  // A locate-me reading is shown first, then posted like every other fix.
  setLocateReporter(postLocationToServer);
  setDistanceSheetOpener((id) => openDistanceSheet(id));
  setFeatureTapHandler((rec, mine) => openFeatureRadial(rec, mine));
  setRadialHideHook(hideRadial);
  // One placement pass over the labels of the own marker, allies, points and lines.
  registerLabelSource('self', selfLabelSource);
  registerLabelSource('allies', allyLabelSource);
  registerLabelSource('features', featureLabelSource);
  setKmzShareSheetOpener((id, kind) => openShareSheet(id, kind));
  // The ruler ends point placement; the measuring tool decides what it flips.
  setRulerHandler(onRulerPressed);
  setAnonReporting({
    announceDisconnect: () => postDeviceSnapshot('disconnect'),
    resendLastPosition,
  });
}

/** The last shown position, without a provider: no accuracy and no heading. */
async function resendLastPosition(): Promise<void> {
  const self = getSelfLatLng();
  if (!self) return;
  await postLocationToServer({ lat: self.lat, lon: self.lon, source: 'USER' });
}
