// The page's first script, ahead of the client's own (src/main.ts): starts opening the tile database.
// On a start from an installed pack the first tiles come from it, and the open (tens of ms on a
// phone) then runs while the map widget's code is still being evaluated instead of after it.
import { openTileDb } from './map/tile-db';

openTileDb().catch(() => undefined); // a failure is told by start-up when it reads the packs
