// The client after its first map paint: wires the page in start-up order (dialogs, map handlers,
// chrome, anonymity, session, the sheets that load on first use, the subsystem hooks), shows the
// chrome once it works, runs start-up and fetches the other chunks in idle time. Loaded by
// src/main.ts as a chunk of its own.
import { wireFeatureEditor } from '../features/editor';
import { wireMapRepaint } from '../features/map-repaint';
import { wireCompassRose } from '../location/compass-rose';
import { locateMeOnMap } from '../location/self-marker';
import { setLocateAction, wireMapInstruments } from '../map/map-instruments';
import { getMap } from '../map/map-view';
import { wireAllyMarkers } from '../players/ally-markers';
import { applyAnonUi, wireAnonymity } from '../shell/anonymity';
import { takeLegacyPreferenceToken } from '../shell/api';
import { wireChrome } from '../shell/chrome';
import { wireLabelPlacement } from '../shell/label-placement';
import { installDialogGlobals } from '../shell/lazy-dialogs';
import { warmLazyModules } from '../shell/lazy-module';
import { wireMenu } from '../shell/menu';
import { updateAuthMenuButton, wireSessionEvents } from '../shell/session';
import { wireSheets } from '../shell/sheets';
import { setStatusTapHandler, wireStatusLine } from '../shell/status-line';
import { boot } from './boot';
import { wireSubsystemHooks } from './hooks';
import { wireLazySheets } from './lazy-sheets';
import { wireMapTap } from './map-tap';
import { wireSessionMenu } from './session-actions';

/** Class of the page's root once the chrome is wired: until then the chrome is not shown. */
export const APP_READY_CLASS = 'app-ready';

export async function startApp(): Promise<void> {
  installDialogGlobals();

  wireMapRepaint();
  wireAllyMarkers(getMap());
  wireLabelPlacement(getMap()); // after the repaint's handlers: line labels move before a pass
  wireMapTap();
  wireChrome();
  wireMenu();
  wireSheets();
  wireStatusLine();
  setStatusTapHandler(() => void locateMeOnMap());
  const map = getMap();
  if (map) wireMapInstruments(map);
  // The crosshair does what a tap on the status line does; the line keeps its own tap.
  setLocateAction(() => void locateMeOnMap());
  wireCompassRose();

  wireAnonymity();
  applyAnonUi(); // a mode left on from an earlier run shows at once
  wireSessionEvents();
  wireSessionMenu();
  updateAuthMenuButton();

  wireLazySheets();
  wireFeatureEditor();
  wireSubsystemHooks();

  takeLegacyPreferenceToken();
  document.documentElement.classList.add(APP_READY_CLASS);
  // The chunks of sheets and dialogs come in while the page is idle, so that one first opened
  // after the network went away still opens (start-up itself needs none of them).
  void warmLazyModules();
  await boot();
}
