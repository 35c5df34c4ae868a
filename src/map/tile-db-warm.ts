// The page's first touch of IndexedDB, a small inline script at the top of the page (the build puts
// it into index.html and allows it by its hash in the page's security policy).
// The browser's first IndexedDB request of a page waits for a turn of the page before it is even
// sent; once the client's code runs, the page has no free turn until the map is up, so the tile
// database's open (and with it the first pack tiles of an offline start) only went out then. Asked
// while the page is still downloading the client, the first request is done before that. It lists
// the databases only: it opens or creates none.

/** Runs as a classic script; a platform without the listing (or without IndexedDB) does nothing. */
export const TILE_DB_WARM_SCRIPT = `try { indexedDB.databases().catch(function () {}); } catch (e) {}`;
