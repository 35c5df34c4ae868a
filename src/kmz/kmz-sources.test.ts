/*
 * Runs the event, editor and device map flows against a stubbed fetch and the real KMZ store and
 * reader, then checks what was downloaded, stored, listed and reported. A test puts bytes or a
 * failing status into "files", sets a field document and calls an ensure or restore function;
 * "seen" then holds the requests made. Both variables are shared by the whole suite and, like the
 * layer list and the remembered refusals, are reset before each test. The last group feeds damaged
 * archives through all three flows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { applySettingsOverride } from '../lib/settings';
import { makeZip } from '../lib/test-zip';
import { clearAppToken, setAppToken } from '../shell/api';
import { getField, resetFieldState, sanitizeFieldDoc, setField } from '../shell/field-state';
import type { FieldState } from '../shell/field-types';
import { setLoggedIn } from '../shell/session-flag';
import {
  importChosenFile,
  importManualKmzBuffer,
  restoreManualKmzLayers,
  saveManualKmzLayer,
} from './kmz-device';
import { closeKmzStore, EDITOR_KMZ_ID, kmzGet, kmzGetAll, kmzPut, MANUAL_KMZ_OP_LEGACY } from './kmz-store';
import { KMZ_MAX_ENTRIES } from './kmz-limits';
import {
  ensureEditorKmzCached,
  ensureServerKmzCached,
  resetKmzRefusals,
  restoreCachedOpKmz,
} from './kmz-sources';
import { getLayerState, layerById, resetLayerList } from './layer-list';
import { resetRasterClient } from './raster-client';
import { kmlDoc } from './test-kml';

/**
 * The label is part of the KML, so a different label gives different bytes, which is how the tests
 * tell one revision's file from another. KML writes longitude first: 37.3 is the longitude and lat
 * the latitude.
 */
const fileOf = (label: string, lat = 55.9) =>
  makeZip([
    {
      name: 'doc.kml',
      data: kmlDoc(
        `<name>${label}</name><Placemark><Point><coordinates>37.3,${lat}</coordinates></Point></Placemark>`,
      ),
    },
  ]);

interface Seen {
  method: string;
  path: string;
  auth: string | null;
  body: unknown;
}

let files: Record<string, Uint8Array | number> = {}; // path -> bytes to serve, or a failing status
let seen: Seen[] = [];

function stubNetwork(): void {
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'https://talvo.example');
    const headers = new Headers(init.headers);
    // The request is recorded before the reply is chosen, so failed requests are counted too.
    seen.push({
      method: (init.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      auth: headers.get('Authorization'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // Looked up at the time of the request, so a test can swap the file or turn it into an error
    // halfway through. A number gives an empty reply with that status.
    const file = files[url.pathname];
    if (typeof file === 'number') return new Response('', { status: file });
    if (file) return new Response(file as BodyInit, { status: 200 });
    // Paths without an entry get a plain success, which covers the replay-map reports and the
    // deletions.
    return new Response('{"ok":true}', { status: 200 });
  });
}

const downloads = (path: string) => seen.filter((s) => s.method === 'GET' && s.path === path).length;
/**
 * Bodies in the order they were sent, so a comparison with toEqual checks their order as well as
 * their number.
 */
const replays = () => seen.filter((s) => s.path === '/api/portal/me/field/replay-map').map((s) => s.body);

/** A document as the service sends it, read the way the client reads one. */
function doc(operation: unknown, extra: Record<string, unknown> = {}): FieldState {
  // Going through sanitizeFieldDoc keeps the tests honest about members the client drops or
  // converts; "extra" adds members beside the operation, such as editorKmz.
  return sanitizeFieldDoc({ ok: true, operation, ...extra }) as FieldState;
}

const OP_URL = '/api/portal/me/field/maps/op/7.kmz';
const ED_URL = '/api/portal/me/field/maps/editor/3.kmz';

// The order puts the store and module state back before the new session and network are set up.
// Without resetKmzRefusals, a revision refused in one test could be skipped in another that uses
// the same address and number.
beforeEach(async () => {
  await closeKmzStore();
  resetFieldState();
  resetLayerList();
  resetRasterClient();
  resetKmzRefusals();
  applySettingsOverride({ publicOrigin: 'https://talvo.example' });
  setAppToken('tok');
  setLoggedIn(true);
  files = {};
  seen = [];
  stubNetwork();
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
});

// Runs after failed tests too, so a stubbed fetch or indexedDB and the ticking clock of the device
// test do not leak into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  setClock();
  setLoggedIn(false);
  clearAppToken();
});

describe('the event map', () => {
  it('downloads once, again only for a new revision, and purges when the service lists none', async () => {
    files[OP_URL] = fileOf('r1');
    setField(doc({ id: 7, kmzUrl: OP_URL, kmzRevision: 1, kmzName: 'Полигон.kmz' }));
    expect(await ensureServerKmzCached({})).toBe(true);
    // The group object serves as proof of identity: the same reference later means the layer was
    // kept, a different one that the file was read again.
    const built = layerById('op-kmz')?.group;
    expect(await ensureServerKmzCached({})).toBe(true);
    expect(downloads(OP_URL)).toBe(1);
    expect(layerById('op-kmz')?.group).toBe(built); // the same bytes are not read again
    expect(seen.find((s) => s.path === OP_URL)?.auth).toBe('Bearer tok');
    expect(layerById('op-kmz')?.name).toBe('Полигон.kmz');

    files[OP_URL] = fileOf('r2');
    // Only the revision number differs from the first document in what decides the download; the
    // address is the same, so the address alone must not count as "already have it".
    setField(doc({ id: 7, kmzUrl: OP_URL, kmzRevision: 2 }));
    await ensureServerKmzCached({});
    expect(downloads(OP_URL)).toBe(2);
    expect(layerById('op-kmz')?.group).not.toBe(built);
    // The document carries the number 2, while the store keeps the text "2".
    expect((await kmzGet('7'))?.revision).toBe('2');
    // Revision 1 is reported twice although it was downloaded once: each successful call reports
    // the map as shown, not each download.
    expect(replays()).toEqual([
      { action: 'shown', operationId: '7', revision: 1 },
      { action: 'shown', operationId: '7', revision: 1 },
      { action: 'shown', operationId: '7', revision: 2 },
    ]);

    // An operation that is still there but has no address means the map was withdrawn, so both the
    // stored copy and the layer must go.
    setField(doc({ id: 7, kmzUrl: null, kmzRevision: null }));
    expect(await ensureServerKmzCached({})).toBe(false);
    expect(await kmzGet('7')).toBeNull();
    expect(layerById('op-kmz')).toBeUndefined();
    // The new document has no revision any more, so the report has to take it from what was kept,
    // hence the text "2" and not a number.
    expect(replays().at(-1)).toEqual({ action: 'hidden', operationId: '7', revision: '2' }); // the map it hides
  });

  it('reads nothing back from the device for a refresh that lists the shown revision again', async () => {
    files[OP_URL] = fileOf('r1');
    setField(
      doc({ id: 7, kmzUrl: OP_URL, kmzRevision: 1 }, { editorKmz: { kmzUrl: ED_URL, kmzRevision: 4 } }),
    );
    files[ED_URL] = fileOf('ed');
    await ensureServerKmzCached({});
    await ensureEditorKmzCached({});
    // The spy is set after the first round, so only reads of the second round count.
    const reads = vi.spyOn(IDBObjectStore.prototype, 'get');
    expect(await ensureServerKmzCached({})).toBe(true);
    expect(await ensureEditorKmzCached({})).toBe(true);
    expect(reads).not.toHaveBeenCalled();
    // One report from each of the two event map calls; the editor map sends none.
    expect(replays()).toHaveLength(2); // still told on every refresh

    // a fit, or a layer taken off meanwhile, goes the whole way again
    await ensureServerKmzCached({ fit: true });
    // The count was zero just above, so both reads belong to the call with fit.
    expect(reads).toHaveBeenCalledTimes(2);
    // Unstubbing globals in afterEach does not undo a spy on a prototype, so it is restored here.
    reads.mockRestore();
  });

  it('without a revision stores "{asset}:{size}" and keeps the copy; a failed update keeps it on the map', async () => {
    const bytes = fileOf('a');
    files[OP_URL] = bytes;
    setField(doc({ id: 7, kmzUrl: OP_URL, kmzAssetId: 'asset-9' }));
    await ensureServerKmzCached({});
    await ensureServerKmzCached({});
    // With no revision in the document, the key is built from the asset and the size: a file of
    // 400 bytes would be stored as "asset-9:400".
    expect((await kmzGet('7'))?.revision).toBe(`asset-9:${bytes.length}`);
    expect(downloads(OP_URL)).toBe(1);

    // The revision "new" differs from the stored key, so a download is tried and fails with 503.
    // The result is still true, because the older copy is what the user sees.
    files[OP_URL] = 503;
    setField(doc({ id: 7, kmzUrl: OP_URL, kmzRevision: 'new' }));
    expect(await ensureServerKmzCached({ quiet: false })).toBe(true); // the older copy shows
    expect(layerById('op-kmz')).toBeDefined();
  });

  it('without any database keeps the file in memory: shown, and not downloaded again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Opening throws at once, as in a browser that denies storage, instead of failing later
    // through an error event.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    files[OP_URL] = fileOf('m');
    setField(doc({ id: 7, kmzUrl: OP_URL, kmzRevision: 1 }));
    expect(await ensureServerKmzCached({})).toBe(true);
    expect(await ensureServerKmzCached({})).toBe(true);
    // The second call must find the bytes in memory, as nothing could be written to a database.
    expect(downloads(OP_URL)).toBe(1);
  });

  it('offline, shows the record of the last event only while its document still lists a map', async () => {
    // The record is written directly and no document is set, which is the state after a start
    // without network. The localStorage entry tells which event's record to use.
    await kmzPut({ operationId: '7', revision: '3', name: 'Карта.kmz', url: OP_URL, buffer: fileOf('c') });
    localStorage.setItem('talvo_field_last_op', '7');
    expect(await restoreCachedOpKmz(false)).toBe(true);
    // The operation is rebuilt from the stored record alone, so its id is text here.
    expect(getField()?.operation).toEqual({
      id: '7',
      kmzRevision: '3',
      kmzName: 'Карта.kmz',
      kmzUrl: OP_URL,
    });

    // The list is emptied first so that a layer left from the first half cannot hide a wrong
    // result. Now a document exists and lists no map, and it outweighs the stored record: the
    // record is deleted too.
    resetLayerList();
    setField(doc({ id: 7, kmzUrl: null }));
    expect(await restoreCachedOpKmz(false)).toBe(false);
    expect(await kmzGet('7')).toBeNull();
  });
});

describe('the editor map', () => {
  // Three cases follow in turn: the member filled, the member absent, and the member present with
  // a null address. Absent means "nothing said", so the layer stays; only the empty member removes
  // it.
  it('is left alone by a document without the member and removed by one that has it empty', async () => {
    const url = '/api/portal/me/field/maps/editor/5.kmz';
    files[url] = fileOf('e');
    setField(doc(null, { editorKmz: { kmzUrl: url, kmzRevision: 4, mapId: 12 } }));
    await ensureEditorKmzCached({});
    expect((await kmzGet(EDITOR_KMZ_ID))?.mapId).toBe(12);
    setField(doc(null));
    await ensureEditorKmzCached({});
    expect(layerById('editor-kmz')).toBeDefined();
    setField(doc(null, { editorKmz: { kmzUrl: null } }));
    await ensureEditorKmzCached({});
    expect(layerById('editor-kmz')).toBeUndefined();
    expect(await kmzGet(EDITOR_KMZ_ID)).toBeNull();
    expect(replays()).toEqual([]);
  });
});

describe('device files', () => {
  it('come back in import order, a legacy slot once under a new key, an unreadable file never stored', async () => {
    let t = Date.UTC(2024, 0, 1);
    // Each reading of the clock is a second later than the one before, so no two saves can share
    // an import time.
    setClock(() => (t += 1000));
    // "local-b" is saved before "local-a" on purpose: sorting by key would give A first, so the
    // expected order proves that the import time decides.
    await saveManualKmzLayer('local-b', 'B', fileOf('b'), null);
    await saveManualKmzLayer('local-a', 'A', fileOf('a'), null);
    await kmzPut({ operationId: MANUAL_KMZ_OP_LEGACY, name: 'Старый', buffer: fileOf('old') });
    // The bytes are no archive and no KML, so the import must reject. The empty list after it also
    // shows that saving alone puts nothing on the map.
    await expect(importManualKmzBuffer(new TextEncoder().encode('not a kmz'), 'x.kmz')).rejects.toThrow();
    expect(getLayerState()).toHaveLength(0);

    resetLayerList();
    expect(await restoreManualKmzLayers(false)).toBe(true);
    // the legacy record has no import time: it sorts first, then B and A as imported
    expect(getLayerState().map((e) => e.name)).toEqual(['Старый', 'B', 'A']);
    const keys = (await kmzGetAll()).map((r) => r.operationId).sort();
    // Still three records: the legacy one was replaced by its migrated copy, not joined by it, and
    // the unreadable file left nothing.
    expect(keys).toHaveLength(3);
    expect(keys).not.toContain(MANUAL_KMZ_OP_LEGACY);
    expect(keys.filter((k) => k.startsWith('manual:local-migrated-'))).toHaveLength(1);
  });
});

describe('files refused by a cap or cut short', () => {
  const place = '<Placemark><Point><coordinates>37.3,55.9</coordinates></Point></Placemark>';
  // doc.kml stored uncompressed, first: its "<?xml" sits near the start of the archive
  const manyEntries = () =>
    makeZip([
      { name: 'doc.kml', data: kmlDoc(place), method: 0 },
      ...Array.from({ length: KMZ_MAX_ENTRIES + 1 }, (_, i) => ({
        name: `t/${i}.png`,
        data: '',
        method: 0 as const,
      })),
    ]);
  // In a ZIP without a comment the closing directory record is the last 22 bytes, so dropping 30
  // removes it whole along with 8 bytes before it.
  const cutShort = () => {
    const whole = makeZip([{ name: 'doc.kml', data: kmlDoc(place), method: 0 }]);
    return whole.slice(0, whole.length - 30);
  };
  const toastText = () => document.getElementById('toast')?.textContent ?? '';
  // Each case holds a title, a builder and the expected reason. The builder is a function so that
  // the big archive is made only when a test runs: doc.kml and 10,001 images make 10,002 entries
  // against a limit of 10,000.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['more entries than the cap', manyEntries, /zip_too_many_entries \(limit 10000\)/],
    ['an archive cut short', cutShort, /zip_truncated/],
  ];

  // A fresh element for each test, so a toast of the previous one cannot satisfy or spoil a check.
  // Without it toastText gives an empty string.
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast"></div>';
  });

  it.each(cases)(
    '%s: an event map is neither stored nor listed, told once, not fetched again',
    async (_l, file, why) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      files[OP_URL] = file();
      setField(doc({ id: 7, kmzUrl: OP_URL, kmzRevision: 1 }));
      expect(await ensureServerKmzCached({})).toBe(false);
      expect(await kmzGet('7')).toBeNull();
      expect(layerById('op-kmz')).toBeUndefined();
      expect(toastText()).toBe('Не удалось прочитать KMZ');
      // Only the first argument of each warning is searched, so the reason has to be in the
      // message itself.
      expect(warn.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(why);
      expect(replays()).toEqual([]);
      // Emptied by hand so that a second toast would be noticed; the next call must stay silent
      // and fetch nothing.
      document.getElementById('toast')!.textContent = '';
      expect(await ensureServerKmzCached({})).toBe(false);
      expect(downloads(OP_URL)).toBe(1);
      expect(toastText()).toBe('');
      // the next revision is tried again
      files[OP_URL] = fileOf('fixed');
      // The refusal holds for one revision only. With the same address and revision 2 the file is
      // fetched, read and stored as usual.
      setField(doc({ id: 7, kmzUrl: OP_URL, kmzRevision: 2 }));
      expect(await ensureServerKmzCached({})).toBe(true);
      expect((await kmzGet('7'))?.revision).toBe('2');
    },
  );

  it.each(cases)('%s: an editor map is neither stored nor listed', async (_l, file) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const url = '/api/portal/me/field/maps/editor/5.kmz';
    files[url] = file();
    setField(doc(null, { editorKmz: { kmzUrl: url, kmzRevision: 4 } }));
    expect(await ensureEditorKmzCached({})).toBe(false);
    expect(await kmzGet(EDITOR_KMZ_ID)).toBeNull();
    expect(layerById('editor-kmz')).toBeUndefined();
    expect(toastText()).toBe('Не удалось прочитать KMZ');
  });

  it.each(cases)('%s: a chosen device file is neither stored nor listed', async (_l, file, why) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const input = document.createElement('input');
    input.type = 'file';
    const bytes = file();
    // A plain object with just a name, a size and a reader takes the place of a File. slice()
    // copies the bytes, so the buffer handed out holds exactly this file and nothing around it.
    const chosen = { name: 'bad.kmz', size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
    // The files property of an input does not accept an ordinary array by assignment, so it is
    // defined over the element's own.
    Object.defineProperty(input, 'files', { value: [chosen] });
    await importChosenFile(input);
    // The whole store is checked, not one key, since the key of an imported file is not known
    // here.
    expect(await kmzGetAll()).toEqual([]);
    expect(getLayerState()).toHaveLength(0);
    expect(toastText()).toBe('Не удалось прочитать KMZ');
    expect(warn.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(why);
  });
});
