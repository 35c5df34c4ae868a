/*
 * Runs the share sheet on the loaded main screen with a stubbed `fetch`, from the recipient lists
 * to the request and the toast. The recipient tests call `shareTargets` on a fixed document or
 * read the options the sheet renders. The sending tests set the field document, open the sheet,
 * click the send button and wait for the toast, since sending is asynchronous. The field document
 * and feature lists are shared module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub, type Answer } from '../shell/fetch-stub';
import { resetFieldState, setField } from '../shell/field-state';
import type { FieldState } from '../shell/field-types';
import { openSheetName } from '../shell/sheets';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { resetFeatureListsForTests, setLastLines } from './feature-lists';
import {
  fillShareTargets,
  openShareSheet,
  shareTargets,
  unwireShareSheet,
  wireShareSheet,
} from './share-sheet';

/**
 * Each person covers a case: 101 is the user, 102 repeats a team, 103 is offline with just a short
 * team name, and 201 has a team without a name and markup in the callsign. No person belongs to
 * `t-own`, so it can come only from `team`.
 */
const DOC: FieldState = {
  forceId: 'f-north',
  team: { id: 't-own', name: 'Свои' },
  people: [
    { userId: 101, isSelf: true, callsign: 'Сова', online: true, teamId: 't-vlk', teamName: 'Волки' },
    { userId: 102, callsign: 'Филин', online: true, teamId: 't-vlk', teamName: 'Волки' },
    { userId: 103, callsign: 'Барсук', online: false, teamId: 't-lis', teamShortName: 'ЛИС' },
    { userId: 201, callsign: '<b>Гроза</b>', online: true, teamId: 't-grm' },
  ],
};

let answer: Answer;
let net: ReturnType<typeof makeFetchStub>;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

beforeEach(() => {
  window.history.replaceState(null, '', '/m/');
  // The page must be loaded before `wireShareSheet`, which looks its controls up by id and
  // silently skips absent ones.
  loadMainScreen();
  resetFieldState();
  resetFeatureListsForTests();
  setAppToken('t');
  answer = { status: 200, body: { ok: true } };
  // The stub reads `answer` at each request, so a test can replace it after this setup.
  net = makeFetchStub(() => answer);
  vi.stubGlobal('fetch', net.fetch);
  wireShareSheet();
});

afterEach(() => {
  // Clears the `wired` flag too; otherwise the next `wireShareSheet` would return at once and
  // attach nothing.
  unwireShareSheet();
  resetToast();
  clearAppToken();
  vi.unstubAllGlobals();
});

describe('recipients', () => {
  it('people online but the user, the teams in order of appearance then the own one, and the side', () => {
    expect(shareTargets('user', DOC)).toEqual([
      { value: '102', text: 'Филин' },
      { value: '201', text: '<b>Гроза</b>' },
    ]);
    // The user and offline people still contribute their teams. `t-vlk` appears once although two
    // people carry it, and `t-grm` falls back to its id as text.
    expect(shareTargets('team', DOC)).toEqual([
      { value: 't-vlk', text: 'Волки' },
      { value: 't-lis', text: 'ЛИС' },
      { value: 't-grm', text: 't-grm' },
      { value: 't-own', text: 'Свои' },
    ]);
    expect(shareTargets('force', DOC)).toEqual([{ value: 'f-north', text: 'Вся ваша сторона' }]);
    // Null means no document, which differs from an empty list of recipients.
    expect(shareTargets('user', null)).toBeNull();
  });

  it('without a document the list is empty and sending asks for a recipient', async () => {
    openShareSheet('p-1', 'point');
    expect(select('share-recipient').options).toHaveLength(0);
    document.getElementById('share-send')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Выберите получателя'));
    // The empty recipient stops `onSend` before any request.
    expect(net.seen).toEqual([]);
  });

  it('a document without a side offers "Нет доступных получателей" for the side, names as text', () => {
    setField({ ...DOC, forceId: null });
    openShareSheet('p-1', 'point');
    // Option 1 is person 201, after 102. U+2068 and U+2069 are the Unicode marks that isolate text
    // direction around a name.
    expect(select('share-recipient').options[1].textContent).toBe('\u2068<b>Гроза</b>\u2069'); // as text, isolated
    select('share-target-kind').value = 'force';
    // Setting `value` from script raises no change event, so the test sends one to trigger the
    // refill.
    select('share-target-kind').dispatchEvent(new Event('change'));
    expect([...select('share-recipient').options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Нет доступных получателей'],
    ]);
    // A second fill must replace the placeholder row, not add another.
    fillShareTargets();
    expect(select('share-recipient').options).toHaveLength(1);
  });
});

describe('sending', () => {
  it('a line to a team: its endpoint and body, "Линия отправлена", the sheets close', async () => {
    setField(DOC);
    setLastLines([
      {
        id: 'l-1',
        kind: 'line',
        path: [
          [55.9, 37.3],
          [55.91, 37.31],
        ],
      },
    ]);
    openShareSheet('l-1', 'line');
    expect(document.getElementById('sheet-share-title')?.textContent).toBe('Отправить линию');
    expect(openSheetName()).toBe('share');
    select('share-target-kind').value = 'team';
    select('share-target-kind').dispatchEvent(new Event('change'));
    select('share-recipient').value = 't-lis';
    document.getElementById('share-send')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Линия отправлена'));
    expect(net.seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/portal/me/field-lines/l-1/share', { type: 'team', targetId: 't-lis' }],
    ]);
    // Needs no wait of its own: `onSend` closes the sheets right after the toast, with no await
    // between.
    expect(openSheetName()).toBeNull();
  });

  it('a refusal keeps the sheet open with its text', async () => {
    setField(DOC);
    answer = { status: 400, body: { error: 'player_not_found' } };
    openShareSheet('p-1', 'point');
    expect(document.getElementById('sheet-share-title')?.textContent).toBe('Отправить точку');
    // No recipient is picked here, because a drop-down list selects its first option by itself.
    document.getElementById('share-send')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('Игрок не найден'));
    // A refusal returns before `closeSheets`, so the user can pick someone else and send again.
    expect(openSheetName()).toBe('share');
  });
});
