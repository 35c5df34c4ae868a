// The sign-in and sign-up pages on the portal's shared files: live hints, counter and password
// tools, refusals that send nothing, the restore offer for an account marked for deletion, and the
// backdrop that shows only on wide screens.
import { test, expect, type Page } from './fixtures';
import { animationsDone } from './map-helpers';

/**
 * The demo service answers a sign-in to this account with the restore offer, so signInPending
 * depends on it.
 */
const PENDING = 'ushel@talvo.local';
const PASSWORD = 'talvo-demo';

/**
 * Playwright's fill replaces whatever a field holds, so one page can take call after call without
 * leftovers from the previous set of values.
 */
async function fillRegister(page: Page, v: { callsign: string; email: string; password: string }) {
  await page.locator('#callsign').fill(v.callsign);
  await page.locator('#email').fill(v.email);
  await page.locator('#password').fill(v.password);
}

test('the sign-up page hints as you type, counts the callsign and shows the password on request', async ({
  page,
}) => {
  await page.goto('/register');
  const callsign = page.locator('#callsign');
  const hint = page.locator('#callsignHint');
  await expect(page.locator('#callsignCounter')).toHaveText('0/12');
  // The same name in Latin letters: its length is fine, so the refusal comes from the alphabet
  // alone.
  await callsign.fill('Sokol');
  await expect(hint).toHaveText('Позывной: только русские буквы, 2-12 символов, без цифр и спецсимволов');
  await expect(hint).toHaveClass(/is-bad/);
  await expect(callsign).toHaveClass(/is-invalid/);
  await callsign.fill('Сокол');
  await expect(hint).toHaveText('Подходит');
  await expect(page.locator('#callsignCounter')).toHaveText('5/12');
  // An emptied field goes back to the neutral hint instead of keeping the verdict on the last
  // value.
  await callsign.fill('');
  await expect(hint).toHaveText('Русские буквы, от 2 до 12');

  await page.locator('#email').fill('Me@Example');
  await expect(page.locator('#emailHint')).toHaveText('Укажите корректный email');
  // Spaces around the address and capitals in it don't count against it.
  await page.locator('#email').fill(' Me@Example.com ');
  await expect(page.locator('#emailHint')).toHaveText('Подходит');

  const pw = page.locator('#password');
  // Eight letters are long enough but hold no digit, so the meter stays at 1 and the hint turns
  // bad. Adding a digit and a sign below lifts it to 3.
  await pw.fill('abcdefgh');
  await expect(page.locator('#passwordMeter')).toHaveAttribute('data-level', '1');
  await expect(page.locator('#passwordHint')).toHaveClass(/is-bad/);
  await pw.fill('abcdefg1!');
  await expect(page.locator('#passwordMeter')).toHaveAttribute('data-level', '3');
  const toggle = page.locator('#passwordToggle');
  await expect(toggle).toHaveText('Показать');
  await toggle.tap();
  await expect(pw).toHaveAttribute('type', 'text');
  await expect(toggle).toHaveText('Скрыть');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await toggle.tap();
  await expect(pw).toHaveAttribute('type', 'password');
});

test('a value the sign-up page refuses sends no request', async ({ page, demo }) => {
  await page.goto('/register');
  const good = { callsign: 'Сокол', email: 'fresh@talvo.local', password: 'abcdefg1' };
  for (const [change, text] of [
    [{ callsign: 'Sokol' }, 'Позывной: только русские буквы'],
    [{ callsign: 'Соко1' }, 'Позывной: только русские буквы'],
    [{ callsign: '<b>Сокол</b>' }, 'Позывной: только русские буквы'],
    [{ email: `${'a'.repeat(109)}@talvo.local` }, 'Укажите корректный email'], // 121 characters
    [{ password: `a1${'x'.repeat(71)}` }, 'Пароль: 8-72 символа'], // 73 characters
    [{ password: 'abcdefgh' }, 'Пароль: 8-72 символа'],
  ] as const) {
    await fillRegister(page, { ...good, ...change });
    await page.getByRole('button', { name: 'Создать аккаунт' }).tap();
    await expect(page.locator('#formError')).toContainText(text);
  }
  // One count after the loop covers all six refusals: a request from any of the rows would make it
  // non-zero.
  expect(await demo.ctl.count('POST', '/api/register')).toBe(0);

  // The same page now sends a good form, which shows that the refusals left it usable. The account
  // must come back with the address trimmed and in lower case.
  await fillRegister(page, { ...good, email: ' Fresh@Talvo.LOCAL ' });
  await page.getByRole('button', { name: 'Создать аккаунт' }).tap();
  // Leaving for the map page means the registration has been answered, so the count and the
  // session can be read after it.
  await page.waitForURL((u) => u.pathname === '/m/');
  expect(await demo.ctl.count('POST', '/api/register')).toBe(1);
  // page.request shares the cookies of the page's browser context, so this asks as the account
  // just created.
  const me = await page.request.get('/api/auth/me');
  expect((await me.json()).user).toMatchObject({ email: 'fresh@talvo.local', callsign: 'Сокол' });
});

test('a failed sign-in shows the service text as text and frees the button', async ({ page, demo }) => {
  // The message carries markup on purpose. If the page inserted it as HTML, the tag would vanish
  // from the text and an img element would appear inside the error box; the two checks after the
  // tap cover both signs.
  await demo.ctl.fail('/api/login', 400, {
    body: { error: 'x', message: '<img src=x onerror="window.__pwned=1"> сломалось' },
  });
  await page.goto('/login');
  await page.locator('#password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).tap();
  await expect(page.locator('#formError')).toHaveText('<img src=x onerror="window.__pwned=1"> сломалось');
  expect(await page.locator('#formError img').count()).toBe(0);
  await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();

  // This body has no message, so the page has to supply its own wording for the status or the
  // error code.
  await demo.ctl.fail('/api/login', 429, { body: { error: 'rate_limited' } });
  await page.getByRole('button', { name: 'Войти' }).tap();
  await expect(page.locator('#formError')).toHaveText('Слишком часто. Подождите минуту.');
  await page.locator('#email').fill('not an address');
  await page.getByRole('button', { name: 'Войти' }).tap();
  await expect(page.locator('#formError')).toHaveText('Укажите корректный email');
  // The 400 and the 429 make two requests. The third tap, with a malformed address, must add none.
  expect(await demo.ctl.count('POST', '/api/login')).toBe(2);
});

test.describe('the restore offer of an account marked for deletion', () => {
  // Signs in and returns with the restore offer open and at rest, ready for a tap. The `next`
  // parameter is the encoded path /profile, which the tests use to tell where a restored account
  // lands. A scripted failure of the restore call has to be in place before the caller accepts the
  // offer.
  async function signInPending(page: Page) {
    await page.goto('/login?next=%2Fprofile');
    await page.locator('#email').fill(PENDING);
    await page.locator('#password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).tap();
    const dialog = page.locator('#ui-dialog-root');
    await expect(dialog).toContainText('Восстановление профиля');
    await expect(dialog).toContainText(
      /Этот профиль отмечен к удалению до \d+ [а-я]+,? (в )?\d\d:\d\d\. Восстановить его\?/,
    );
    await animationsDone(page); // the dialog has come in
  }

  test('restores with the password already typed and goes on to next', async ({ page }) => {
    await signInPending(page);
    await page.getByRole('button', { name: 'Восстановить' }).tap();
    // Arriving here without a password prompt in between shows that the one typed into the sign-in
    // form was reused.
    await page.waitForURL((u) => u.pathname === '/profile');
    await expect(page.locator('#profile')).toContainText('Ушёл');
  });

  test('asks once more after a rejected password, and gives up after the second', async ({ page, demo }) => {
    // The scripted refusal is spent on one request: in the next test a second attempt with the
    // right password goes through. Here it makes the page ask again although the first password
    // was correct.
    await demo.ctl.fail('/api/auth/restore', 403, { body: { error: 'invalid_credentials' } });
    await signInPending(page);
    await page.getByRole('button', { name: 'Восстановить' }).tap();
    const dialog = page.locator('#ui-dialog-root');
    // The offer, the password prompt and the final message share one root element, so their text
    // is what tells them apart.
    await expect(dialog).toContainText('Введите пароль от учётной записи');
    await animationsDone(page);
    await dialog.locator('input[type="password"]').fill('wrong-password');
    await page.getByRole('button', { name: 'Восстановить' }).tap();
    await expect(dialog).toContainText('Неверный пароль от учётной записи');
    // One request took the scripted refusal and the other carried the wrong password typed above.
    expect(await demo.ctl.count('POST', '/api/auth/restore')).toBe(2);
    await animationsDone(page);
    await page.getByRole('button', { name: 'OK' }).tap();
    // Giving up leaves the visitor on the sign-in page with `next` intact, so a later sign-in can
    // still lead to the profile.
    await expect(page).toHaveURL(/\/login\?next=%2Fprofile$/);
    await expect(page.locator('#formError')).toHaveText('Аккаунт ожидает удаления');
  });

  test('a second attempt with the right password restores', async ({ page, demo }) => {
    await demo.ctl.fail('/api/auth/restore', 403, { body: { error: 'invalid_credentials' } });
    await signInPending(page);
    await page.getByRole('button', { name: 'Восстановить' }).tap();
    const dialog = page.locator('#ui-dialog-root');
    // Waiting for the password field makes sure the prompt has replaced the offer before anything
    // is typed.
    await expect(dialog.locator('input[type="password"]')).toBeVisible();
    await animationsDone(page);
    await dialog.locator('input[type="password"]').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.pathname === '/profile');
  });
});

test.describe('the backdrop on wide screens', () => {
  // A scale factor of 1 makes CSS pixels equal device pixels, which the comparison of canvas size
  // with box size relies on. Without touch, tap() is not available in this group.
  test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  // Neighbouring widths pin the breakpoint to the pixel: 861 has the backdrop, 860 has not.
  for (const [width, shown] of [
    [861, true],
    [860, false],
  ] as const) {
    test(`a viewport ${width} px wide ${shown ? 'shows' : 'has no'} backdrop`, async ({ page }) => {
      // The width is set before the page loads, so its start-up code already sees it.
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/login');
      await expect(page.locator('#loginForm')).toBeVisible();
      await page.waitForFunction(() => document.querySelector('#password') !== null);
      // The page's start-up gives its links the "next" in the same step that mounts the backdrop.
      await expect(page.locator('a[data-keep-next]')).toHaveAttribute('href', /\?next=/);
      const canvas = page.locator('.auth-hero > canvas.auth-mesh');
      // A count of 0 would also hold on a page that has not started yet, so the wait for the link
      // above has to come first.
      await expect(canvas).toHaveCount(shown ? 1 : 0);
      if (!shown) return;
      await expect(canvas).toHaveAttribute('aria-hidden', 'true');
      const box = await page.locator('.auth-hero').boundingBox();
      const size = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
      expect(size).toEqual([Math.round(box!.width), Math.round(box!.height)]);
      // something is drawn: the backing store is not blank
      const lit = () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          // Each pixel takes four bytes, the fourth being alpha. Starting at 3 and stepping 388
          // bytes samples the alpha of every 97th pixel: a canvas of 1000 by 800 gives 8248
          // samples.
          for (let i = 3; i < d.length; i += 4 * 97) if (d[i] > 0) n++;
          return n;
        });
      // Polled, because the canvas may be mounted before its first frame is drawn.
      await expect.poll(lit).toBeGreaterThan(100);
    });
  }

  test('the frame loop pauses while the page is hidden and moves nothing with reduced motion', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Init scripts run before the page's own, so the page's loop picks up the wrapped function
    // from its first request.
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: number; __displayFrames: (n: number) => Promise<void> };
      w.__frames = 0;
      const raf = window.requestAnimationFrame.bind(window);
      // Counts a frame when its callback runs, not when it is requested, and passes the timestamp
      // on.
      window.requestAnimationFrame = (cb) => raf((t) => (w.__frames++, cb(t)));
      // The test's own clock: display frames counted outside the page's frame loop.
      w.__displayFrames = (n) =>
        new Promise((done) => {
          // Uses the unwrapped function, so waiting here never raises the counter. With n = 2 it
          // resolves in the second frame.
          const step = (left: number) => (left <= 0 ? done() : raf(() => step(left - 1)));
          step(n);
        });
    });
    await page.goto('/login');
    await expect(page.locator('canvas.auth-mesh')).toHaveCount(1);
    const frames = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    const displayFrames = (n: number) =>
      page.evaluate(
        (k) => (window as unknown as { __displayFrames: (n: number) => Promise<void> }).__displayFrames(k),
        n,
      );
    await expect.poll(frames).toBeGreaterThan(0); // the loop runs
    const f0 = await frames();
    // two pictures 400 ms apart: only the breathing points may differ, no player moves
    const changedAwayFromPoints = await page
      .locator('canvas.auth-mesh')
      .evaluate(async (c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        // getImageData returns a copy, so later drawing leaves this first picture unchanged.
        const a = ctx.getImageData(0, 0, c.width, c.height).data;
        await new Promise((r) => setTimeout(r, 400));
        const b = ctx.getImageData(0, 0, c.width, c.height).data;
        // Centres as fractions of the canvas: at 1000 by 800 the first is pixel 140, 440. They
        // have to agree with where the page draws its points, or their pulsing would be counted as
        // `away`.
        const points = [
          [0.14, 0.55],
          [0.28, 0.2],
          [0.52, 0.14],
          [0.78, 0.24],
          [0.4, 0.4],
          [0.68, 0.46],
        ].map(([fx, fy]) => [fx * c.width, fy * c.height]);
        let near = 0;
        let away = 0;
        for (let i = 0; i < a.length; i += 4) {
          if (a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2]) continue;
          // Pixels are stored row by row. At a width of 1000, byte 8020 is pixel 2005, which gives
          // x = 5 and y = 2.
          const x = (i / 4) % c.width;
          const y = Math.floor(i / 4 / c.width);
          // Being within 45 pixels of one centre is enough.
          if (points.some(([px, py]) => Math.hypot(x - px, y - py) <= 45)) near++;
          else away++;
        }
        return { near, away };
      });
    expect(changedAwayFromPoints.near).toBeGreaterThan(0); // the points pulse
    expect(changedAwayFromPoints.away).toBe(0);
    expect(await frames()).toBeGreaterThan(f0);

    await page.evaluate(() => {
      // An own property on document shadows the built-in getter. It has to be configurable, or
      // defining it again below would throw. Setting it fires nothing, hence the event sent by
      // hand.
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await displayFrames(2); // a frame asked for before the pause has had its turn
    const paused = await frames();
    await displayFrames(24); // about 400 ms of display frames go by without one of the loop
    // Exact equality: a single stray frame of the loop would fail it.
    expect(await frames()).toBe(paused);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Becoming visible again has to restart the loop without a reload.
    await expect.poll(frames).toBeGreaterThan(paused);
  });
});
