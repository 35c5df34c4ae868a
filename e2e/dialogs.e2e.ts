// The dialog kit in the real page: keyboard answers, backdrop taps and the grace time after opening.
import { test, expect, type Page } from './fixtures';

type Win = Window & { __answer?: unknown; __answered?: boolean; __clicks?: number };

/** Opens a dialog in the page without waiting for it; the answer lands in window.__answer. */
async function openDialog(page: Page, call: string): Promise<void> {
  await page.evaluate((src) => {
    const w = window as Win;
    w.__answered = false;
    w.__answer = undefined;
    if (w.__clicks === undefined) {
      w.__clicks = 0; // clicks the page has handled, counted once they reached the window
      window.addEventListener('click', () => (w.__clicks = (w.__clicks ?? 0) + 1));
    }
    const p = new Function(`return ${src}`)() as Promise<unknown>;
    void p.then((v) => {
      w.__answer = v;
      w.__answered = true;
    });
  }, call);
  await expect(page.locator('#ui-dialog-root')).toBeVisible();
}

async function answer(page: Page): Promise<unknown> {
  // The flag has to turn true first; reading `__answer` earlier would give undefined, which is
  // also what an alert answers.
  await expect.poll(() => page.evaluate(() => (window as Win).__answered)).toBe(true);
  return page.evaluate(() => (window as Win).__answer);
}

/** Keys are handled before their press returns and taps are waited for until their click has been
 * handled (`tapped`), so an answer they gave has arrived by now. */
async function stillOpen(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as Win).__answered)).toBe(false);
  await expect(page.locator('#ui-dialog-root')).toBeVisible();
}

/** Runs a tap and waits until the page has handled the click the browser made of it. */
async function tapped(page: Page, tap: () => Promise<void>): Promise<void> {
  const clicks = () => page.evaluate(() => (window as Win).__clicks ?? 0);
  const before = await clicks();
  await tap();
  await expect.poll(clicks).toBeGreaterThan(before);
}

/** A tap on the darkened page, over the top bar, away from the centred panel. */
async function tapBackdrop(page: Page): Promise<void> {
  await tapped(page, () => page.touchscreen.tap(20, 20));
}

test.beforeEach(async ({ page, app }) => {
  // Installed before the page loads, so its scripts get the controlled clock from the start. Time
  // still runs by itself until `pauseAt`, which lets the start-up finish.
  await page.clock.install();
  await app.open();
  await page.waitForFunction(() => typeof window.uiConfirm === 'function');
  // a still clock: the grace time only passes when a test moves it
  await page.clock.pauseAt(new Date(Date.now() + 5_000));
});

test('a dialog sits in the top layer above the page and takes the focus', async ({ page }) => {
  await openDialog(page, `uiConfirm('Удалить?', { okLabel: 'Удалить', danger: true })`);
  // `:modal` matches a dialog opened with `showModal()`, which puts it in the top layer; one that
  // is merely visible would not match.
  expect(await page.locator('#ui-dialog-root').evaluate((el) => el.matches(':modal'))).toBe(true);
  await expect(page.getByRole('button', { name: 'Удалить' })).toBeFocused();
  await page.keyboard.press('Enter');
  expect(await answer(page)).toBe(true);
  await expect(page.locator('#ui-dialog-root')).toBeHidden();
});

test('Enter over a focused cancel button declines instead of confirming', async ({ page }) => {
  await openDialog(page, `uiConfirm('Удалить?')`);
  // The focused button decides what Enter means. A dialog that took Enter as a yes wherever the
  // focus stood would answer true here.
  await page.getByRole('button', { name: 'Отмена' }).focus();
  await page.keyboard.press('Enter');
  expect(await answer(page)).toBe(false);
});

test('a prompt limits typing to its maxlength and answers with blanks kept on Enter', async ({ page }) => {
  await openDialog(page, `uiPrompt('Название', '', { maxlength: 8 })`);
  const input = page.locator('#ui-dialog-root input');
  await expect(input).toBeFocused();
  await page.keyboard.type(' 12345678 9');
  await expect(input).toHaveValue(' 1234567');
  await page.keyboard.press('Enter');
  expect(await answer(page)).toBe(' 1234567');

  // The limit counts characters, as names are counted: eight emoji fit, a ninth does not.
  await openDialog(page, `uiPrompt('Название', '', { maxlength: 8 })`);
  await page.keyboard.type('🌲🌲🌲🌲🌲🌲🌲🌲🌲');
  await expect(input).toHaveValue('🌲🌲🌲🌲🌲🌲🌲🌲');
  await page.keyboard.press('Enter');
  expect(await answer(page)).toBe('🌲🌲🌲🌲🌲🌲🌲🌲');
});

test('Escape and backdrop taps are ignored for the grace time after opening, then dismiss', async ({
  page,
}) => {
  await openDialog(page, `uiConfirm('Точно?')`);
  await page.keyboard.press('Escape');
  await tapBackdrop(page);
  // Page time now stands at 499 ms after opening, the last millisecond in which both gestures must
  // be ignored.
  await page.clock.fastForward(499);
  await page.keyboard.press('Escape');
  await tapBackdrop(page);
  await stillOpen(page);
  // One more makes 500 ms, and Escape is accepted at exactly that moment.
  await page.clock.fastForward(1);
  await page.keyboard.press('Escape');
  expect(await answer(page)).toBe(false);

  // The grace time starts afresh with each opening: the clock is well on by now, yet a tap
  // straight after opening is ignored. A dismissed prompt answers null, where a confirmation
  // answers false.
  await openDialog(page, `uiPrompt('Имя', 'Иван')`);
  await tapBackdrop(page);
  await stillOpen(page);
  await page.clock.fastForward(500);
  await tapBackdrop(page);
  expect(await answer(page)).toBeNull();
});

test('backdrop taps leave an alert open, decline a confirmation and cancel a form', async ({ page }) => {
  await openDialog(page, `uiAlert('Готово')`);
  await page.clock.fastForward(600);
  await tapBackdrop(page);
  await stillOpen(page);
  await page.keyboard.press('Escape');
  expect(await answer(page)).toBeUndefined();
  await expect(page.locator('#ui-dialog-root')).toBeHidden();

  await openDialog(page, `uiConfirm('Точно?')`);
  await page.clock.fastForward(600);
  await tapped(page, () => page.locator('#ui-dialog-root .ui-dlg-msg').tap()); // inside the panel: not the backdrop
  await stillOpen(page);
  await tapBackdrop(page);
  expect(await answer(page)).toBe(false);

  await openDialog(page, `uiFields('Координаты', [{ id: 'lat', label: 'Широта' }])`);
  await page.clock.fastForward(600);
  await tapBackdrop(page);
  expect(await answer(page)).toBeNull();
});

test('a form refused by its validator stays open with the typed values on Enter', async ({ page }) => {
  await openDialog(
    page,
    `uiFields('Координаты', [{ id: 'lat', label: 'Широта' }], { validate: (v) => v.lat !== 'x' })`,
  );
  // Nothing is tapped first, so the keys reach the field only if the form put the focus there on
  // opening.
  await page.keyboard.type('x');
  await page.keyboard.press('Enter');
  await stillOpen(page);
  await expect(page.locator('#ui-dialog-root input')).toHaveValue('x');
  // The focus must also survive the refusal, or Backspace would not remove the "x" and the answer
  // would be "x55.7".
  await page.keyboard.press('Backspace');
  await page.keyboard.type('55.7');
  // The clock has not moved since opening: the grace time holds back Escape and backdrop taps, not
  // the buttons.
  await page.getByRole('button', { name: 'OK' }).tap();
  expect(await answer(page)).toEqual({ lat: '55.7' });
});
