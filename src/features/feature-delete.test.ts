/*
 * Checks deletion from the question through the hold in which "Вернуть" is offered to the request
 * that finally leaves, with the real queue, lists and toast on a test page and only `fetch`
 * replaced. `beforeEach` builds a signed-in page with empty lists; a test then paints or queues
 * its object, calls `deleteFeatureById` and reads the outcome from the toast, the stored records,
 * the lists and the request log. `releaseHeldDeletionsNow` ends a hold at once, so no test waits
 * out the real time. State lives in module variables and in the stored queue, so the resets before
 * and after a test are what keep cases apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_MARK_KEY, resetAccountForTests } from '../shell/account';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub, type Route } from '../shell/fetch-stub';
import { closeFieldCache, idbListPending } from '../shell/field-cache';
import { getPendingPointsMem, resetFieldState, setField } from '../shell/field-state';
import { setOnlineOverride } from '../lib/online';
import { setLoggedIn } from '../shell/session-flag';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { resetDialogs } from '../ui/dialogs';
import { releaseHeldDeletionsNow, resetDeferredDeletesForTests, UNDO_MS } from './deferred-delete';
import { deleteFeatureById, deleteQuestion } from './feature-delete';
import { getLastLines, getLastPoints, resetFeatureListsForTests } from './feature-lists';
import { paintAllLines, paintAllPoints } from './feature-paint';
import { flushPendingPoints, resetFeatureSyncForTests } from './feature-sync';
import { resetQueueLockForTests } from './queue-lock';
import { createFingerprint } from './feature-requests';
import { entryOf, queued, storedRecords, waitingPoint } from './test-queue';

const P = '/api/portal/me/field-points';
const L = '/api/portal/me/field-lines';
let net: ReturnType<typeof makeFetchStub>;

/**
 * Answers the field document with `doc` and hands other requests to `route`. A call replaces both
 * `net` and the global `fetch`, so the request log starts empty again; a setup that needs other
 * answers calls it before the deletion it wants to record.
 */
function serve(route: Route, doc: object = { ok: true }): void {
  net = makeFetchStub((req) =>
    req.path === '/api/portal/me/field' ? { status: 200, body: doc } : route(req),
  );
  vi.stubGlobal('fetch', net.fetch);
}

const toastEl = () => document.getElementById('toast')!;
const toastText = () => (toastEl().querySelector('.toast-text') ?? toastEl()).textContent ?? '';
/**
 * The selector needs the `show` class, so a toast that has been hidden yields null even if its
 * button is still in the page.
 */
const undoButton = () =>
  toastEl().querySelector<HTMLButtonElement>('.toast.show .toast-action, .show > .toast-action');
const dialogText = () => document.querySelector('#ui-dialog-root')?.textContent ?? '';

/**
 * The dialog appears some time after the deletion is started, so the lookup is repeated until a
 * button with exactly this label exists. The throw is what makes `waitFor` try again; once the
 * click has happened the callback returns, so the button is pressed once.
 */
async function answer(label: string): Promise<void> {
  await vi.waitFor(() => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('[data-ui-btn]')].find(
      (x) => x.textContent === label,
    );
    if (!b) throw new Error(`no ${label}`);
    b.click();
  });
}

/**
 * Reads of the field document are left out, because refreshes may add them at points that do not
 * matter here. What remains is the changes, in the order sent, such as "DELETE
 * /api/portal/me/field-points/s1".
 */
const requests = () =>
  net.seen.filter((r) => r.path !== '/api/portal/me/field').map((r) => `${r.method} ${r.path}`);

// The page is loaded before anything paints or shows a toast, since those look up its elements.
// `serve` comes last and gives the default answer to a deletion; tests about other answers replace
// it.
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
  serve(answers('deleted'));
});

/** The service: a create makes "p-77", everything else is done with this deletion mode. */
function answers(mode: string): Route {
  return (req) =>
    req.method === 'POST'
      ? { status: 200, body: { ok: true, point: { id: 'p-77', kind: 'point' } } }
      : { status: 200, body: { ok: true, mode } };
}

/**
 * Looks in the lists that were last painted, points and lines together, not at the layers of a
 * map.
 */
const onMap = (id: string) => [...getLastPoints(), ...getLastLines()].some((f) => f.id === id);
/**
 * Turns a stored record into a short text so that a whole queue compares in one line. Latitude
 * 55.95 is the position used here for a waiting move, so "s1 deleted moved" means that the
 * deletion mark was added without losing the queued position.
 */
const queue = async () =>
  (await storedRecords()).map(
    (r) => `${r.id}${r.syncDeleted ? ' deleted' : ''}${r.lat === 55.95 ? ' moved' : ''}`,
  );

// Held deletions are dropped first, so that no timer of a finished test fires into the next one.
// The cache is closed last and awaited, after the steps above have stopped using the page.
afterEach(async () => {
  resetDeferredDeletesForTests();
  setOnlineOverride(null);
  resetDialogs();
  resetToast();
  setLoggedIn(false);
  clearAppToken();
  vi.unstubAllGlobals();
  await closeFieldCache();
});

// The rows cover the wording as a pure function. The sentence about people it was shared with
// needs `mine` to be exactly true, so a null `found` gives the bare "Удалить точку?". With
// `shared` true the text speaks of hiding and the author's copy instead.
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

const own = { id: 's1', kind: 'point' as const, name: 'Штаб', lat: 55.9, lon: 37.3, mine: true };
const theirs = {
  id: 'l7',
  kind: 'line' as const,
  name: 'Фланг',
  path: [
    [55.9, 37.3],
    [55.91, 37.31],
  ] as [number, number][],
  mine: false,
};

/**
 * One row of the table below: how to prepare the object, and what must be seen during the hold and
 * after it.
 */
interface Case {
  setup: () => Promise<void>;
  id: string;
  text: string; // the message that offers "Вернуть"
  held: string[]; // the queue while "Вернуть" is offered
  sent: string[]; // the requests once the hold has ended
}

/**
 * The rows differ in where the object lives. `held` and `sent` together show the rule: an object
 * the service has never seen leaves the queue at once and causes no request, while anything the
 * service may hold stays queued as a deletion until the hold ends.
 */
const CASES: [string, Case][] = [
  [
    'an object of the device never sent',
    {
      setup: () => queued(waitingPoint('local_a')),
      id: 'local_a',
      text: 'Удалено',
      held: [],
      sent: [],
    },
  ],
  [
    'an object of the device whose create went out unanswered and made a copy',
    {
      setup: async () => {
        // The create was sent but its answer never came, so the device does not know the service
        // id. The fingerprint is taken from this same record, and the copy in the document has the
        // same name, which is how the deletion can end up at `p-77` and not at `local_c`.
        const waiting = waitingPoint('local_c', { name: 'Эхо', syncSent: true, syncSettlesAt: 0 });
        await queued({ ...waiting, syncSentAs: [createFingerprint(entryOf(waiting).feature)] });
        // a document asked for long after the create left lists the copy it made
        const copy = waitingPoint('p-77', { name: 'Эхо' });
        serve(() => ({ status: 200, body: { ok: true } }), { ok: true, points: [copy] });
      },
      id: 'local_c',
      text: 'Удалено',
      held: ['local_c deleted'],
      sent: [`DELETE ${P}/p-77`],
    },
  ],
  [
    'an own service point',
    {
      setup: async () => paintAllPoints([own]),
      id: 's1',
      text: 'Удалено',
      held: ['s1 deleted'],
      sent: [`DELETE ${P}/s1`],
    },
  ],
  [
    'an own service point with a waiting position',
    {
      setup: async () => {
        paintAllPoints([own]);
        // A queued move and a deletion meet on one id. The move has to survive in the record while
        // "Вернуть" is offered, yet after the hold only the DELETE goes out and no change request
        // precedes it.
        await queued(waitingPoint('s1', { lat: 55.95 }));
      },
      id: 's1',
      text: 'Удалено',
      held: ['s1 deleted moved'],
      sent: [`DELETE ${P}/s1`],
    },
  ],
  [
    "another's line, only hidden",
    {
      // `mine` is false, so the same DELETE request is used but the toast says "Убрано у вас". The
      // service's answer carries the mode "dismissed" in place of "deleted".
      setup: async () => {
        paintAllLines([theirs]);
        serve(answers('dismissed'));
      },
      id: 'l7',
      text: 'Убрано у вас',
      held: ['l7 deleted'],
      sent: [`DELETE ${L}/l7`],
    },
  ],
];

describe('deleting, then "Вернуть" or the end of the hold', () => {
  // Runs the whole cycle twice on one object: delete and take back, then delete and let the hold
  // end. The second round starts from what the undo restored, so an incomplete undo would also
  // show there.
  it.each(CASES)('%s', async (_label, c) => {
    await c.setup();
    const before = await queue();
    // An object of the device is only queued by its setup and not painted, so `onMap` is false
    // before the deletion. Taking it back does paint it, hence the expected value is true for a
    // `local_` id.
    const painted = onMap(c.id) || c.id.startsWith('local_');
    expect(await deleteFeatureById(c.id, { confirmFirst: false })).toBe(true);
    // Gone from the map at once, the intent in the queue, nothing sent while "Вернуть" is offered.
    expect(onMap(c.id)).toBe(false);
    expect(await queue()).toEqual(c.held);
    expect(requests()).toEqual([]);
    expect(toastText()).toBe(c.text);
    expect(undoButton()?.textContent).toBe('Вернуть');
    await flushPendingPoints();
    expect(requests()).toEqual([]); // the queue leaves a held deletion alone

    undoButton()!.click();
    // The click starts work that finishes later, so the return to the map is polled for before the
    // queue is compared with its earlier state.
    await vi.waitFor(() => expect(onMap(c.id)).toBe(painted));
    expect(await queue()).toEqual(before);
    expect(toastEl().classList.contains('show')).toBe(false);
    await releaseHeldDeletionsNow();
    expect(requests()).toEqual([]); // taken back: nothing to end

    // Deleted again and not taken back: the deletion goes out when the hold ends.
    expect(await deleteFeatureById(c.id, { confirmFirst: false })).toBe(true);
    await releaseHeldDeletionsNow();
    expect(requests()).toEqual(c.sent);
    expect(await queue()).toEqual([]);
    expect(onMap(c.id)).toBe(false);
  });

  it('offline, the deletion waits in the queue after its hold and goes out once online', async () => {
    paintAllPoints([own]);
    setOnlineOverride(false);
    expect(await deleteFeatureById('s1', { confirmFirst: false })).toBe(true);
    await releaseHeldDeletionsNow();
    expect(requests()).toEqual([]);
    // The hold is over, so `holdUntil` is gone, but the record is still marked deleted: it has
    // become an ordinary queue entry that the next flush may send.
    expect(getPendingPointsMem().map((e) => [e.feature.id, e.deleted, e.holdUntil])).toEqual([
      ['s1', true, undefined],
    ]);
    setOnlineOverride(true);
    expect(await flushPendingPoints()).toBe(1);
    expect(requests()).toEqual([`DELETE ${P}/s1`]);
    expect(await queue()).toEqual([]);
  });

  it("a deletion waiting offline is the signed-in account's: another account's session does not send it", async () => {
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:101');
    paintAllPoints([own]);
    setOnlineOverride(false);
    expect(await deleteFeatureById('s1', { confirmFirst: false })).toBe(true);
    await releaseHeldDeletionsNow();
    // The owner is stored with the deletion when it is made. With the mark at `in:202` the flush
    // handles 0 entries and leaves the record; back at `in:101` the same record is sent and the
    // flush reports 1.
    expect((await storedRecords()).map((r) => r.syncOwner)).toEqual(['101']);
    setOnlineOverride(true);
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:202');
    expect(await flushPendingPoints()).toBe(0);
    expect(requests()).toEqual([]);
    localStorage.setItem(ACCOUNT_MARK_KEY, 'in:101');
    expect(await flushPendingPoints()).toBe(1);
    expect(requests()).toEqual([`DELETE ${P}/s1`]);
    // Only this test changes the account mark, so the account is reset here and not in
    // `afterEach`.
    resetAccountForTests();
  });

  it('a page closed while "Вернуть" is offered: the stored deletion goes out once its time has passed', async () => {
    paintAllPoints([own]);
    expect(await deleteFeatureById('s1', { confirmFirst: false })).toBe(true);
    const [rec] = await storedRecords();
    // The stored end of the hold is a clock time, `UNDO_MS` after the deletion; one second of
    // slack allows for the time the test itself takes.
    expect(rec.syncHoldUntil).toBeGreaterThan(Date.now() + UNDO_MS - 1000);
    resetDeferredDeletesForTests(); // the page is gone, its timer with it
    // Writes the record back with an end already past, which stands for the time going by. No
    // timer is left, so the flush alone must notice that the hold has expired.
    await queued({ ...rec, syncHoldUntil: Date.now() - 1 });
    expect(await flushPendingPoints()).toBe(1);
    expect(requests()).toEqual([`DELETE ${P}/s1`]);
  });

  it('a point the service holds as a line: "not_found" at the points endpoint, done at the lines one', async () => {
    paintAllPoints([{ id: 'x1', kind: 'point', name: 'Ход', lat: 55.9, lon: 37.3, mine: true }]);
    serve((req) =>
      req.path.startsWith(P)
        ? { status: 404, body: { error: 'not_found' } }
        : { status: 200, body: { ok: true } },
    );
    expect(await deleteFeatureById('x1', { confirmFirst: false })).toBe(true);
    await releaseHeldDeletionsNow();
    // The order matters: the points endpoint is asked first because the object was painted as a
    // point, and only its "not_found" leads to the lines one.
    expect(requests()).toEqual([`DELETE ${P}/x1`, `DELETE ${L}/x1`]);
    expect(getLastPoints()).toEqual([]);
  });

  it('any other refusal is final: "forbidden" brings the object back with its text', async () => {
    paintAllPoints([{ id: 'x2', kind: 'point', name: 'Чужая', lat: 55.9, lon: 37.3, mine: true }]);
    serve(() => ({ status: 403, body: { error: 'forbidden' } }));
    const undone = vi.fn();
    expect(await deleteFeatureById('x2', { confirmFirst: false, onUndone: undone })).toBe(true);
    expect(getLastPoints()).toEqual([]);
    await releaseHeldDeletionsNow();
    expect(requests()).toEqual([`DELETE ${P}/x2`]);
    expect(getLastPoints().map((f) => f.id)).toEqual(['x2']);
    expect(toastText()).toBe('Недостаточно прав');
    // `onUndone` also runs when the service refuses, without "Вернуть" being pressed, so a caller
    // learns that the object is back. The empty queue below shows that the refused deletion is not
    // tried again.
    expect(undone).toHaveBeenCalledOnce();
    expect(await queue()).toEqual([]);
  });
});

describe('deleting', () => {
  it('an object of the device asks, leaves the store and the map, and sends nothing', async () => {
    await queued(waitingPoint('local_a', { pending: true }));
    paintAllPoints([]);
    // The promise is kept and not awaited yet, because it settles only after the dialog has been
    // answered; awaiting it here would block the test.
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
    // Cancelling yields false and leaves the record where it was, so nothing may be removed before
    // the question is answered.
    expect(await idbListPending()).toHaveLength(1);
  });

  it('another\'s object is only hidden: its question, then "Убрано у вас"', async () => {
    paintAllLines([theirs]);
    serve(answers('dismissed'));
    const done = deleteFeatureById('l7', { kindHint: 'line' });
    await vi.waitFor(() => expect(dialogText()).toContain('Убрать линию у себя? У автора она останется.'));
    await answer('Убрать');
    expect(await done).toBe(true);
    expect(toastText()).toBe('Убрано у вас');
    await releaseHeldDeletionsNow();
    expect(requests()).toEqual([`DELETE ${L}/l7`]);
  });

  it('an object whose unanswered create made nothing is dropped without a create', async () => {
    // The create counts as sent, but the field document lists no points, so no copy can be matched
    // with it. The deletion then has nothing to ask of the service, and the flush must not send
    // the waiting create either.
    await queued(
      waitingPoint('local_d', { name: 'Нет', syncSent: true, syncSettlesAt: 0, syncSentAs: ['{}'] }),
    );
    expect(await deleteFeatureById('local_d', { confirmFirst: false })).toBe(true);
    serve(() => ({ status: 200, body: { ok: true } }));
    await releaseHeldDeletionsNow();
    await flushPendingPoints();
    expect(requests()).toEqual([]);
    expect(await idbListPending()).toEqual([]);
  });

  it('an object gone from the lists: with the kind of the menu it is still deleted, without one not found', async () => {
    // With a kind given, an object missing from the lists is still held and sent, and `line`
    // chooses the lines endpoint. Without one the endpoint would be a guess, so the second call
    // ends with "Объект не найден" before any question or request.
    expect(await deleteFeatureById('gone', { confirmFirst: false, kindHint: 'line' })).toBe(true);
    await releaseHeldDeletionsNow();
    expect(requests()).toEqual([`DELETE ${L}/gone`]);
    expect(await deleteFeatureById('gone2', { confirmFirst: false })).toBe(false);
    expect(toastText()).toBe('Объект не найден');
    expect(requests()).toHaveLength(1);
  });
});
