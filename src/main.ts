// Entry of the field client page: reads the deployment settings, wires the page in start-up order
// (dialogs, map, chrome, anonymity, session, the features' sheets) and then starts the client.
import 'leaflet/dist/leaflet.css';
import './ui/ui.css';
import './map/map.css';
import './location/location.css';
import './players/players.css';
import './features/features.css';
import './features/feature-edit.css';
import './kmz/kmz.css';
import './styles/app.css';
import './shell/permission-gate.css';

import { boot } from './app/boot';
import { wireSubsystemHooks } from './app/hooks';
import { wireMapTap } from './app/map-tap';
import { wireSessionMenu } from './app/session-actions';
import { wireFeatureEditor } from './features/editor';
import { wireMapRepaint } from './features/map-repaint';
import { wireKmzSheet } from './kmz';
import { loadSettings } from './lib/settings';
import { wireGeoSheet } from './location/geo-sheet';
import { locateMeOnMap } from './location/self-marker';
import { createMapView } from './map/map-view';
import { wireOfflineSheet } from './map/offline-sheet';
import { wireAllyMarkers } from './players/ally-markers';
import { applyAnonUi, wireAnonymity } from './shell/anonymity';
import { takeLegacyPreferenceToken } from './shell/api';
import { wireChrome } from './shell/chrome';
import { wireMenu } from './shell/menu';
import { updateAuthMenuButton, wireSessionEvents } from './shell/session';
import { wireSheets } from './shell/sheets';
import { setStatusTapHandler, wireStatusLine } from './shell/status-line';
import { installDialogGlobals } from './ui/dialogs';

async function main(): Promise<void> {
  await loadSettings();
  installDialogGlobals();

  const map = createMapView('map');
  wireMapRepaint();
  wireAllyMarkers(map);
  wireMapTap();
  wireChrome();
  wireMenu();
  wireSheets();
  wireStatusLine();
  setStatusTapHandler(() => void locateMeOnMap());

  wireAnonymity();
  applyAnonUi(); // a mode left on from an earlier run shows at once
  wireSessionEvents();
  wireSessionMenu();
  updateAuthMenuButton();

  wireOfflineSheet();
  wireGeoSheet();
  wireKmzSheet();
  wireFeatureEditor();
  wireSubsystemHooks();

  takeLegacyPreferenceToken();
  await boot();
}

main().catch((err: unknown) => console.error('start', err));
