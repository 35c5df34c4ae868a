// Entry of the field client page: only what the first map paint needs. It takes the settings (from
// the page itself, else the answer to the page's own early request for settings.json), reads the
// installed packs first when they decide where the first tiles come from, and puts up the map; with
// the settings in the page and nothing to wait for, the map is up in the task that ran this script.
// Once the tiles of the first view are in, the rest of the client (src/app/start.ts, a chunk of its
// own) is loaded and started.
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

import type * as App from './app/start';
import { isOffline } from './lib/online';
import { loadSettings, takeSettingsFromPage } from './lib/settings';
import {
  applyTileServer,
  createMapView,
  getBasemapLayer,
  usePacksHint,
  readInstalledRegionsAtStart,
} from './map/map-view';
import { lazyModule } from './shell/lazy-module';
import { withTimeout } from './shell/timing';

const REGIONS_WAIT_MS = 1500; // the installed packs may hold the first tiles: wait this long for them
const FIRST_VIEW_WAIT_MS = 1200; // the rest of the client waits at most this long for the first tiles
const PAINT_FALLBACK_MS = 100; // a page in the background gets no frames
const APP_RETRY_MS = 10_000; // the rest of the client, when it did not arrive, is asked for again

const app = lazyModule<typeof App>('приложение', () => import('./app/start'), {
  retryEveryMs: APP_RETRY_MS,
});

/** Settles with the promise, or after `ms`, whichever comes first; never fails. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return withTimeout(p, ms).then(
    () => undefined,
    () => undefined,
  );
}

/** Settles once the basemap has its first view (every tile loaded or failed), or after `ms`. */
function firstViewIn(ms: number): Promise<void> {
  const layer = getBasemapLayer();
  if (!layer || !layer.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      layer.off('load', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    layer.on('load', done);
  });
}

/**
 * Settles once the frame after the next one has been drawn. An image that has just loaded is often
 * decoded for the frame after the one that follows its load; the rest of the client, a task of
 * 15-20 ms on a phone, would otherwise hold that frame, and with it the first tiles, back.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_FALLBACK_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      ),
    );
  });
}

async function main(): Promise<void> {
  const inPage = takeSettingsFromPage();
  const regionsIn = readInstalledRegionsAtStart(); // start-up awaits the same read and tells a failure
  regionsIn.catch(() => undefined);
  // With the settings in the page the map goes up in the task that evaluated the map widget's code:
  // a turn in between let the page's load handlers and a frame of the empty page run first.
  if (!inPage) await loadSettings('settings.json', { onLate: applyTileServer });
  // Packs known from the last start are searched at once; offline without that hint, the first
  // tiles wait for the records, since the network has none to give.
  if (!usePacksHint() && isOffline()) await settledWithin(regionsIn, REGIONS_WAIT_MS);
  createMapView('map');

  await firstViewIn(FIRST_VIEW_WAIT_MS);
  await afterPaint();
  // A chunk that does not arrive is told and asked for again; the client starts once it is in.
  app.whenLoaded((m) => {
    m.startApp().catch((err: unknown) => console.error('start', err));
  });
  app.load().catch(() => undefined);
}

main().catch((err: unknown) => console.error('start', err));
