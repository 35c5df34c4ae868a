/*
 * Drives the dialog kit as a page would: each test opens a dialog through a public function, acts
 * on it with synthetic DOM events and checks both the markup and the value its promise yields. The
 * markup is queried straight after the call, so the tests rely on a dialog being rendered
 * synchronously when none is open. Time comes from the shared variable `t`, which the kit reads
 * through the clock hook, so the grace period passes when a test moves `t`. Dialog state outlives
 * a single call, so the hooks reset the kit, the clock and the page around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import {
  BACKDROP_GRACE_MS,
  installDialogGlobals,
  resetDialogs,
  uiAlert,
  uiChoice,
  uiConfirm,
  uiFields,
  uiPrompt,
} from './dialogs';

/**
 * Real timers are left running, so moving this value never waits and waiting never moves it.
 */
let t = 10_000; // fake clock
/**
 * Looked up afresh on each call because the element does not exist until the first dialog is
 * shown, and the page is emptied between tests.
 */
const root = (): HTMLDialogElement | null => document.querySelector<HTMLDialogElement>('#ui-dialog-root');
/**
 * The root stays in the page after a dialog closes, so its presence alone does not mean that
 * something is shown.
 */
const isShown = (): boolean => !!root()?.hasAttribute('open');
const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('[data-ui-btn]')];
/**
 * Matches the whole label and returns the first hit, so with two equally labelled buttons it finds
 * the earlier one. Throwing with the labels present makes a wrong lookup readable in the test
 * output.
 */
const button = (label: string): HTMLButtonElement => {
  const b = buttons().find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}; have ${buttons().map((x) => x.textContent)}`);
  return b;
};
/**
 * Goes to the focused element unless a target is given, and bubbles so that handlers further up
 * see it. A scripted keydown does not make the browser click a focused button, so an answer to
 * Enter has to come from the kit's own handler. The event is returned so that a test can read
 * `defaultPrevented`.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};
/**
 * Sends the press as well as the click, because where the press began decides whether the click
 * counts as a backdrop tap.
 */
const backdropTap = (target: Element = root()!): void => {
  target.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/**
 * Moves the clock by exactly the grace time, so callers also check that the limit itself already
 * counts as passed.
 */
const afterGrace = (): void => {
  t += BACKDROP_GRACE_MS;
};
/**
 * Reports whether a promise has settled without hanging on one that stays pending. The zero
 * timeout fires after the queued microtasks, so an already resolved promise has run its `then`
 * callback by the time `out` is returned.
 */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let out: { done: boolean; value?: T } = { done: false };
  void p.then((value) => (out = { done: true, value }));
  await new Promise((r) => setTimeout(r, 0));
  return out;
}

beforeEach(() => {
  t = 10_000;
  // The closure reads `t` at every call, so a later change takes effect without setting the clock
  // again.
  setClock(() => t);
});
afterEach(() => {
  resetDialogs();
  setClock();
  document.body.innerHTML = '';
});

describe('confirmation', () => {
  // Each row holds a description, an action and the expected answer. The actions are functions
  // because the buttons they look up exist only once the test body has opened the dialog.
  it.each([
    ['the confirm button', () => button('Подтвердить').click(), true],
    ['the cancel button', () => button('Отмена').click(), false],
    ['the never button', () => button('Больше не спрашивать').click(), 'never'],
    ['Enter on the page', () => key('Enter', document.body), true],
    ['Escape after the grace time', () => (afterGrace(), key('Escape')), false],
    [
      'the cancel event after the grace time',
      () => (afterGrace(), root()!.dispatchEvent(new Event('cancel'))),
      false,
    ],
    ['a backdrop tap after the grace time', () => (afterGrace(), backdropTap()), false],
  ])('answers %s with %s and closes', async (_what, act, expected) => {
    // The third label is given for every row, so the other ways to answer are checked with the
    // "never" button present too.
    const p = uiConfirm('Удалить?', { neverLabel: 'Больше не спрашивать' });
    expect(isShown()).toBe(true);
    act();
    expect(await p).toBe(expected);
    expect(isShown()).toBe(false);
    // Closing empties the root but keeps the element for the next dialog.
    expect(root()!.innerHTML).toBe('');
  });

  it('ignores Escape and backdrop taps until the grace time has passed', async () => {
    const p = uiConfirm('Точно?');
    // One millisecond short of the limit: opened at 10000, the dialog now sees an elapsed time of
    // BACKDROP_GRACE_MS - 1, and the three dismissals below must all be dropped.
    t += BACKDROP_GRACE_MS - 1;
    key('Escape');
    backdropTap();
    root()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect((await settled(p)).done).toBe(false);
    expect(isShown()).toBe(true);
    // Brings the elapsed time to exactly the grace time, at which the same tap is accepted.
    t += 1;
    backdropTap();
    expect(await p).toBe(false);
  });

  it('does not count taps inside the panel or drags that start there as backdrop taps', async () => {
    const p = uiConfirm('Точно?');
    afterGrace();
    backdropTap(document.querySelector('.ui-dlg-panel')!);
    // A drag from the message to the backdrop, as when selecting text: browsers send the click to
    // the common ancestor of press and release, here the root, so the click target alone would
    // look like a backdrop tap.
    document.querySelector('.ui-dlg-msg')!.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    root()!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect((await settled(p)).done).toBe(false);
    button('Подтвердить').click();
    expect(await p).toBe(true);
  });

  it('presses the focused button on Enter, so Enter over a focused cancel declines', async () => {
    const p = uiConfirm('Удалить карту?', { danger: true, okLabel: 'Удалить' });
    button('Отмена').focus();
    const e = key('Enter');
    // In a real browser an unprevented Enter would also click the focused button, giving a second
    // activation for one key press.
    expect(e.defaultPrevented).toBe(true);
    expect(await p).toBe(false);
  });

  it('lays out its buttons with the confirm button last and focused, danger on request', async () => {
    const p = uiConfirm('Удалить?', { danger: true, okLabel: 'Удалить', neverLabel: 'Никогда' });
    expect(buttons().map((b) => b.textContent)).toEqual(['Никогда', 'Отмена', 'Удалить']);
    expect(document.querySelector('.ui-dlg-actions')!.className).toContain('cols-3');
    expect(button('Удалить').className).toContain('danger');
    // The kit finds the confirm button as the last one in the panel, so the order checked above
    // also decides where the focus lands.
    expect(document.activeElement).toBe(button('Удалить'));
    expect(document.querySelector('.ui-dlg-title')!.textContent).toBe('Подтверждение');
    key('Enter');
    await p;
    // The same root is used again without a third label, so the column class has to follow the new
    // number of buttons.
    const q = uiConfirm('Ещё?');
    expect(document.querySelector('.ui-dlg-actions')!.className).toContain('cols-2');
    expect(button('Подтвердить').className).toContain('primary');
    button('Отмена').click();
    await q;
  });
});

describe('alert', () => {
  it('closes on Escape after the grace time and yields nothing; backdrop taps do nothing', async () => {
    const p = uiAlert('Готово');
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    expect(document.querySelector('.ui-dlg-actions')!.className).toContain('cols-1');
    expect(document.querySelector('.ui-dlg-title')!.textContent).toBe('Сообщение');
    afterGrace();
    // An alert has no backdrop action even after the grace time, while Escape runs the same action
    // as its OK button.
    backdropTap();
    expect((await settled(p)).done).toBe(false);
    key('Escape');
    expect(await p).toBeUndefined();
    expect(isShown()).toBe(false);
  });
});

describe('markup', () => {
  it('escapes every text it shows and keeps line breaks of the message as text', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    // The leading quote would end the `value` attribute early if it were not escaped, and the tag
    // would create an element if a label, title or message were inserted raw.
    const p = uiPrompt(`строка 1\n${evil}`, `"${evil}`, { title: evil, okLabel: evil, cancelLabel: evil });
    expect(root()!.querySelector('img')).toBeNull();
    expect(document.querySelector('.ui-dlg-title')!.textContent).toBe(evil);
    expect(document.querySelector('.ui-dlg-msg')!.textContent).toBe(`строка 1\n${evil}`);
    expect(buttons().map((b) => b.textContent)).toEqual([evil, evil]);
    const input = root()!.querySelector('input')!;
    expect(input.value).toBe(`"${evil}`);
    // Both buttons carry the same label here, so a lookup by label would find the cancel button;
    // Enter in the field confirms without one.
    key('Enter', input);
    expect(await p).toBe(`"${evil}`);
  });

  it('replaces a foreign element holding the root id, injects its styles once and marks the root modal', async () => {
    document.body.innerHTML = '<div id="ui-dialog-root">old</div>';
    const a = uiAlert('1');
    expect(root()!.tagName).toBe('DIALOG');
    expect(document.querySelectorAll('#ui-dialog-root')).toHaveLength(1);
    expect(root()!.getAttribute('aria-modal')).toBe('true');
    // Enter answers at once, since the grace time holds back dismissals and not confirmations.
    key('Enter');
    await a;
    const b = uiAlert('2');
    expect(document.querySelectorAll('#ui-dialog-styles')).toHaveLength(1);
    key('Enter');
    await b;
  });
});

describe('prompt', () => {
  it('answers with the text as typed, blanks kept, from Enter in its field or the OK button', async () => {
    const p = uiPrompt('Название точки', 'Склад');
    const input = root()!.querySelector('input')!;
    expect(document.activeElement).toBe(input);
    // "Склад" has five characters, so position 5 is the end of the text.
    expect(input.selectionStart).toBe(5);
    input.value = '  Штаб  ';
    key('Enter', input);
    expect(await p).toBe('  Штаб  ');
    const q = uiPrompt('Ещё');
    button('OK').click();
    // An untouched empty field yields an empty string, which keeps null free to mean cancelled.
    expect(await q).toBe('');
  });

  it('ignores Enter outside its field and answers null on cancel, Escape and backdrop taps', async () => {
    const p = uiPrompt('Имя');
    key('Enter', document.body);
    expect((await settled(p)).done).toBe(false);
    button('Отмена').click();
    expect(await p).toBeNull();
    for (const dismiss of [() => key('Escape'), () => backdropTap()]) {
      const q = uiPrompt('Имя');
      // Needed on every pass: the second prompt opens at the already advanced time and has a grace
      // period of its own.
      afterGrace();
      dismiss();
      expect(await q).toBeNull();
    }
  });

  // Limits below 1 and text that converts to NaN leave the attribute out, so it reads as null. An
  // input type outside text, password and email falls back to text. The casts pass values the
  // option types forbid.
  it.each([
    [{ maxlength: 8 }, '8', 'text'],
    [{ maxlength: 0 }, null, 'text'],
    [{ maxlength: -3 }, null, 'text'],
    [{ maxlength: 'abc' as unknown as number }, null, 'text'],
    [{ inputType: 'number' as 'text' }, null, 'text'],
    [{ inputType: 'email' as const }, null, 'email'],
  ])('with options %o has a limit of %s characters and type %s', async (opts, maxlength, type) => {
    const p = uiPrompt('?', '', opts);
    const input = root()!.querySelector('input')!;
    expect(input.getAttribute('data-max-chars')).toBe(maxlength);
    expect(input.type).toBe(type);
    button('OK').click();
    await p;
  });

  it('never shows the third button, asks for the current password, and selects text with autoSelect', async () => {
    // The cast allows `neverLabel`, which the prompt's option type does not have.
    const p = uiPrompt('Пароль', 'secret', {
      inputType: 'password',
      autoSelect: true,
      neverLabel: 'Никогда',
    } as never);
    expect(buttons().map((b) => b.textContent)).toEqual(['Отмена', 'OK']);
    const input = root()!.querySelector('input')!;
    expect(input.getAttribute('autocomplete')).toBe('current-password');
    expect(input.selectionStart).toBe(6); // a password is never pre-selected
    button('OK').click();
    await p;
    const q = uiPrompt('Имя', 'Иван', { autoSelect: true, pattern: '[0-9]+' });
    const named = root()!.querySelector('input')!;
    // "Иван" has four characters, so 0 to 4 is the whole text.
    expect([named.selectionStart, named.selectionEnd]).toEqual([0, 4]);
    expect(named.getAttribute('pattern')).toBe('[0-9]+');
    key('Enter', named); // the pattern is a hint only: the answer is not checked
    expect(await q).toBe('Иван');
  });
});

describe('form', () => {
  it('yields null at once without showing anything when no entry has an id', async () => {
    // The first entry has no id and the second an empty one; both are filtered out, which leaves
    // no form to show.
    expect(await uiFields('Форма', [{ label: 'нет id' } as never, { id: '' }])).toBeNull();
    expect(await uiFields('Форма', null as never)).toBeNull();
    expect(root()).toBeNull();
  });

  it('keeps the dialog open with the typed values while the validator refuses', async () => {
    // Refuses exactly when the latitude is "x", so the test can fail the check and then pass it by
    // editing one field.
    const validate = vi.fn((v: Record<string, string>) => v.lat !== 'x');
    const p = uiFields(
      'Координаты',
      [
        { id: 'lat', label: 'Широта', value: '55', inputmode: 'decimal' },
        { id: 'lon', placeholder: 'Долгота' },
      ],
      { validate },
    );
    const [lat, lon] = [...root()!.querySelectorAll('input')];
    expect(document.activeElement).toBe(lat);
    expect(lat.getAttribute('inputmode')).toBe('decimal');
    expect(lat.getAttribute('autocomplete')).toBe('off');
    expect(lon.getAttribute('placeholder')).toBe('Долгота');
    expect(document.querySelector('.ui-dlg-label')!.textContent).toBe('Широта');
    lat.value = 'x';
    lon.value = '37';
    // Two refused attempts, one by key and one by button; each runs the validator once, which
    // gives the two calls expected below.
    key('Enter', document.body);
    button('OK').click();
    expect(validate).toHaveBeenCalledTimes(2);
    expect(isShown()).toBe(true);
    expect([lat.value, lon.value]).toEqual(['x', '37']);
    lat.value = '55.1';
    // The third attempt reads the fields again, so the answer holds the corrected latitude and the
    // longitude typed before the refusals.
    key('Enter', lon);
    expect(await p).toEqual({ lat: '55.1', lon: '37' });
  });

  it('hands the inputs to onReady, survives a failing onReady, and answers null when dismissed', async () => {
    // Writes to a real input before throwing, so the failure comes after the callback has already
    // changed the form.
    const onReady = vi.fn((inputs: Record<string, HTMLInputElement>) => {
      inputs.a.value = 'из onReady';
      throw new Error('boom');
    });
    // The kit catches the error and logs it as a warning; the stub keeps that out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = uiFields('Форма', [{ id: 'a' }], { onReady });
    expect(onReady).toHaveBeenCalledTimes(1);
    afterGrace();
    backdropTap();
    expect(await p).toBeNull();
    const q = uiFields('Форма', [{ id: 'a', value: '1' }]);
    button('OK').click();
    expect(await q).toEqual({ a: '1' });
  });

  it('can still be cancelled while an asynchronous validator has not answered', async () => {
    // This promise never settles, so the form can close only by a path that does not wait for the
    // validator.
    const p = uiFields('Форма', [{ id: 'a' }], { validate: () => new Promise<boolean>(() => {}) });
    button('OK').click();
    key('Enter', document.body); // a second confirm waits for the running check
    button('Отмена').click();
    expect(await p).toBeNull();
    expect(isShown()).toBe(false);
  });
});

describe('choice', () => {
  it('yields null at once without showing anything when no entry has both id and label', async () => {
    expect(await uiChoice('Что?', [])).toBeNull();
    expect(
      await uiChoice('Что?', [
        { id: 'a', label: '' },
        { id: '', label: 'b' },
      ]),
    ).toBeNull();
    expect(root()).toBeNull();
  });

  it('stacks one button per choice with its style, focuses the first and answers with its id', async () => {
    const p = uiChoice(
      'Добавить',
      [
        { id: 'point', label: 'Точку', primary: true },
        { id: 'line', label: 'Линию' },
        { id: 'del', label: 'Удалить', danger: true, primary: true },
      ],
      { cancelDanger: true },
    );
    expect(document.querySelector('.ui-dlg-actions')!.className).toContain('stack');
    // The second class is the button's style. "Удалить" asks for both danger and primary, and
    // danger wins.
    expect(buttons().map((b) => [b.textContent, b.classList[1]])).toEqual([
      ['Точку', 'primary'],
      ['Линию', 'plain'],
      ['Удалить', 'danger'],
      ['Отмена', 'danger'],
    ]);
    expect(document.activeElement).toBe(button('Точку'));
    key('Enter', document.body); // Enter means nothing of its own here
    expect((await settled(p)).done).toBe(false);
    button('Линию').click();
    expect(await p).toBe('line');
  });

  it('can hide its cancel button and is still dismissed by Escape and backdrop taps', async () => {
    // Hiding the button removes only the button; the cancel and backdrop actions are still handed
    // to the dialog.
    const p = uiChoice('Что?', [{ id: 'a', label: 'А' }], { showCancel: false });
    expect(buttons().map((b) => b.textContent)).toEqual(['А']);
    afterGrace();
    backdropTap();
    expect(await p).toBeNull();
  });
});

describe('several calls', () => {
  it('queues a call made while a dialog is open and answers each exactly once, in order', async () => {
    const first = uiConfirm('Первый');
    const second = uiPrompt('Второй', 'b');
    expect(document.querySelector('.ui-dlg-msg')!.textContent).toBe('Первый');
    // Kept in a variable because the panel is replaced after the first click, and a new lookup
    // could no longer find this button.
    const ok = button('Подтвердить');
    ok.click();
    ok.click(); // a stale second click on the old panel answers nothing
    expect(await first).toBe(true);
    // By the time the first answer is delivered, the queued prompt is already on the page.
    expect(document.querySelector('.ui-dlg-msg')!.textContent).toBe('Второй');
    button('OK').click();
    expect(await second).toBe('b');
    expect(isShown()).toBe(false);
  });

  it('installs the five dialogs on window only when asked', () => {
    // Must run before the install call: it shows that importing the module leaves `window` alone.
    // The cleanup hook does not remove the globals, so a later test in the same page would still
    // see them.
    expect(window.uiConfirm).toBeUndefined();
    installDialogGlobals();
    expect([window.uiAlert, window.uiConfirm, window.uiPrompt, window.uiFields, window.uiChoice]).toEqual([
      uiAlert,
      uiConfirm,
      uiPrompt,
      uiFields,
      uiChoice,
    ]);
  });
});
