// Connects the subsystems to each other through the hooks the shell and the map offer: the repaint and
// map steps of a field refresh and of a zoom end, menu entries (KMZ, points and lines, radio), the
// radial menu of points and lines, the distance sheet, the KMZ share sheet, and what anonymity mode
// tells the service. Called once, before start-up.
import { openDistanceSheet } from '../features/distance-sheet';
import { hideRadial, openFeatureRadial, openShareSheet, setDistanceSheetOpener } from '../features/editor';
import { paintAllLines, paintAllPoints, setFeatureTapHandler } from '../features/feature-paint';
import { setZoomRepaintSteps } from '../features/map-repaint';
import { paintMeasureLabels, scheduleFollowMeOverlay, syncFollowMeSegments } from '../features/measure';
import { onRulerPressed } from '../features/point-placement';
import { openMapPointsSheet } from '../features/points-sheet';
import {
  cachedOpKmzOperationId,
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
import { getSelfLatLng, paintSelfMarker, setFollowMeRepaint } from '../location/self-marker';
import { paintPlayers } from '../players/ally-paint';
import { openFreqSheet } from '../players/radio-sheet';
import { renderUsers } from '../players/users-sheet';
import { setAnonReporting } from '../shell/anonymity';
import { setRulerHandler, setUsersHandler } from '../shell/chrome';
import { setFieldPainters } from '../shell/field-state';
import { setMenuAction } from '../shell/menu';
import { setRadialHideHook } from '../shell/sheets';

/** Called once, before start-up. */
export function wireSubsystemHooks(): void {
  setFieldPainters({
    paintPlayers: (players) => paintPlayers(players),
    paintAllPoints: (points) => paintAllPoints(points),
    paintAllLines: (lines) => paintAllLines(lines),
    paintSelfMarker,
    renderUsers,
    postDeviceSnapshot: (reason) => postDeviceSnapshot(reason),
    hasSelfPosition: () => getSelfLatLng() !== null,
    ensureServerKmzCached: (o) => ensureServerKmzCached(o),
    ensureEditorKmzCached: (o) => ensureEditorKmzCached(o),
    restoreCachedOpKmz: (o) => restoreCachedOpKmz(o.fit),
    restoreCachedEditorKmz: (o) => restoreCachedEditorKmz(o.fit),
    restoreDeviceKmz: (o) => restoreManualKmzLayers(o.fit),
  });
  setMenuAction(1, openKmzSheet);
  setMenuAction(3, openMapPointsSheet);
  setMenuAction(4, openFreqSheet);
  setUsersHandler(renderUsers);
  setCachedMapOperationIdSource(cachedOpKmzOperationId);
  setZoomRepaintSteps({
    paintPlayers: () => paintPlayers(undefined, { animateSplit: true }),
    syncFollowMeSegments,
    paintMeasureLabels,
  });
  // Distance lines that follow the player move with his dot, at most once per display frame.
  setFollowMeRepaint(scheduleFollowMeOverlay);
  setDistanceSheetOpener((id) => openDistanceSheet(id));
  setFeatureTapHandler((rec, mine) => openFeatureRadial(rec, mine));
  setRadialHideHook(hideRadial);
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
