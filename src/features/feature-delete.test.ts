import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub, type Route } from '../shell/fetch-stub';
import { closeFieldCache, idbListPending } from '../shell/field-cache';
import { resetFieldState, setField } from '../shell/field-state';
import { setLoggedIn } from '../shell/session-flag';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { resetDialogs } from '../ui/dialogs';
import { deleteFeatureById, deleteQuestion } from './feature-delete';
import { getLastPoints, resetFeatureListsForTests } from './feature-lists';
import { paintAllLines, paintAllPoints } from './feature-paint';
import { flushPendingPoints, resetFeatureSyncForTests } from './feature-sync';
import { resetQueueLockForTests } from './queue-lock';
import { createFingerprint } from './feature-requests';
import { entryOf, queued, storedRecords, waitingPoint } from './test-queue';

const P = '/api/portal/me/field-points';
const L = '/api/portal/me/field-lines';
let net: ReturnType<typeof makeFetchStub>;

function serve(route: Route): void {
  net = makeFetchStub((req) =>
    req.path === '/api/portal/me/field' ? { status: 200, body: { ok: true } } : route(req),
  );
  vi.stubGlobal('fetch', net.fetch);
}

const toastText = () => document.getElementById('toast')?.textContent ?? '';
const dialogText = () => document.querySelector('#ui-dialog-root')?.textContent ?? '';

async function answer(label: string): Promise<void> {
  await vi.waitFor(() => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('[data-ui-btn]')].find(
      (x) => x.textContent === label,
    );
    if (!b) throw new Error(`no ${label}`);
    b.click();
  });
}

const requests = () =>
  net.seen.filter((r) => r.path !== '/api/portal/me/field').map((r) => `${r.method} ${r.path}`);

beforeEach(() => {
  window.history.replaceState(null, '', '/m/');
  loadMainScreen();
  resetFieldState();
  resetFeatureListsForTests();
  resetFeatureSyncForTests();
  resetQueueLockForTests();
  setAppToken('t');
  setLoggedIn(true);
  setField({ ok: true });
  serve(() => ({ status: 200, body: { ok: true, mode: 'deleted' } }));
});

afterEach(async () => {
  resetDialogs();
  resetToast();
  setLoggedIn(false);
  clearAppToken();
  vi.unstubAllGlobals();
  await closeFieldCache();
});

describe('the question before deleting', () => {
  it.each([
    [
      'point',
      { mine: true },
      false,
      'Удаление',
      'Удалить точку? У тех, с кем поделились, она тоже исчезнет.',
      'Удалить',
    ],
    [
      'line',
      { mine: true },
      false,
      'Удаление',
      'Удалить линию? У тех, с кем поделились, она тоже исчезнет.',
      'Удалить',
    ],
    ['point', null, false, 'Удаление', 'Удалить точку?', 'Удалить'],
    [
      'line',
      { mine: false },
      true,
      'Убрать у себя',
      'Убрать линию у себя? У автора она останется.',
      'Убрать',
    ],
    [
      'point',
      { mine: false },
      true,
      'Убрать у себя',
      'Убрать точку у себя? У автора она останется.',
      'Убрать',
    ],
  ] as const)('%s, found %j, shared %s: %s — %s', (kind, found, shared, title, text, okLabel) => {
    expect(deleteQuestion(kind, found, shared)).toEqual({ title, text, okLabel });
  });
});

describe('deleting', () => {
  it('an object of the device asks, leaves the store and the map, and sends nothing', async () => {
    await queued(waitingPoint('local_a', { pending: true }));
    paintAllPoints([]);
    const done = deleteFeatureById('local_a');
    await answer('Удалить');
    expect(await done).toBe(true);
    expect(requests()).toEqual([]);
    expect(await idbListPending()).toEqual([]);
    expect(getLastPoints()).toEqual([]);
    expect(toastText()).toBe('Удалено');
  });

  it('says what it asks: the question for an own object of the device', async () => {
    await queued(waitingPoint('local_b'));
    const done = deleteFeatureById('local_b');
    await vi.waitFor(() =>
      expect(dialogText()).toContain('Удалить точку? У тех, с кем поделились, она тоже исчезнет.'),
    );
    await answer('Отмена');
    expect(await done).toBe(false);
    expect(await idbListPending()).toHaveLength(1);
  });

  it('a point the service holds as a line: "not_found" at the points endpoint, done at the lines one', async () => {
    paintAllPoints([{ id: 'x1', kind: 'point', name: 'Ход', lat: 55.9, lon: 37.3, mine: true }]);
    serve((req) =>
      req.path.startsWith(P)
        ? { status: 404, body: { error: 'not_found' } }
        : { status: 200, body: { ok: true } },
    );
    expect(await deleteFeatureById('x1', { confirmFirst: false })).toBe(true);
    expect(requests()).toEqual([`DELETE ${P}/x1`, `DELETE ${L}/x1`]);
    expect(getLastPoints()).toEqual([]);
    expect(toastText()).toBe('Удалено');
  });

  it('any other refusal is final: "forbidden" at the first endpoint stops with its text', async () => {
    paintAllPoints([{ id: 'x2', kind: 'point', name: 'Чужая', lat: 55.9, lon: 37.3, mine: true }]);
    serve(() => ({ status: 403, body: { error: 'forbidden' } }));
    expect(await deleteFeatureById('x2', { confirmFirst: false })).toBe(false);
    expect(requests()).toEqual([`DELETE ${P}/x2`]);
    expect(getLastPoints()).toHaveLength(1);
    expect(toastText()).toBe('Недостаточно прав');
  });

  it('another\'s object is only hidden: its question, then "Убрано у вас"', async () => {
    paintAllLines([
      {
        id: 'l7',
        kind: 'line',
        name: 'Фланг',
        path: [
          [55.9, 37.3],
          [55.91, 37.31],
        ],
        mine: false,
      },
    ]);
    serve(() => ({ status: 200, body: { ok: true, mode: 'dismissed' } }));
    const done = deleteFeatureById('l7', { kindHint: 'line' });
    await vi.waitFor(() => expect(dialogText()).toContain('Убрать линию у себя? У автора она останется.'));
    await answer('Убрать');
    expect(await done).toBe(true);
    expect(requests()).toEqual([`DELETE ${L}/l7`]);
    expect(toastText()).toBe('Убрано у вас');
  });

  it('an object gone from the lists: with the kind of the menu it is still deleted, without one not found', async () => {
    expect(await deleteFeatureById('gone', { confirmFirst: false, kindHint: 'line' })).toBe(true);
    expect(requests()).toEqual([`DELETE ${L}/gone`]);
    expect(await deleteFeatureById('gone2', { confirmFirst: false })).toBe(false);
    expect(toastText()).toBe('Объект не найден');
    expect(requests()).toHaveLength(1);
  });

  it('a deleted service point takes its waiting position change along', async () => {
    await queued(waitingPoint('s5', { name: 'Сдвиг', lat: 55.95, pending: true }));
    paintAllPoints([{ id: 's5', kind: 'point', name: 'Сдвиг', lat: 55.9, lon: 37.3, mine: true }]);
    expect(await deleteFeatureById('s5', { confirmFirst: false })).toBe(true);
    expect(await idbListPending()).toEqual([]);
  });

  it('an object whose create went out without an answer: the copy it made is removed, and none is made', async () => {
    const waiting = waitingPoint('local_c', { name: 'Эхо', syncSent: true, syncSettlesAt: 0 });
    await queued({ ...waiting, syncSentAs: [createFingerprint(entryOf(waiting).feature)] });
    paintAllPoints([]);
    expect(await deleteFeatureById('local_c', { confirmFirst: false })).toBe(true);
    expect(requests()).toEqual([]);
    expect(getLastPoints()).toEqual([]); // not on the map, though kept for the queue
    expect((await storedRecords()).map((r) => [r.id, r.syncDeleted])).toEqual([['local_c', true]]);
    // the create was carried out: a document asked for long after it left lists its copy
    const copy = { ...waitingPoint('p-77', { name: 'Эхо' }) };
    net = makeFetchStub((req) =>
      req.path === '/api/portal/me/field'
        ? { status: 200, body: { ok: true, points: [copy] } }
        : { status: 200, body: { ok: true } },
    );
    vi.stubGlobal('fetch', net.fetch);
    await flushPendingPoints();
    expect(requests()).toEqual([`DELETE ${P}/p-77`]);
    expect(await idbListPending()).toEqual([]);
  });

  it('an object whose unanswered create made nothing is dropped without a create', async () => {
    await queued(
      waitingPoint('local_d', { name: 'Нет', syncSent: true, syncSettlesAt: 0, syncSentAs: ['{}'] }),
    );
    expect(await deleteFeatureById('local_d', { confirmFirst: false })).toBe(true);
    serve(() => ({ status: 200, body: { ok: true } }));
    await flushPendingPoints();
    expect(requests()).toEqual([]);
    expect(await idbListPending()).toEqual([]);
  });
});
