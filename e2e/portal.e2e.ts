// The demo's portal pages on the shared page chrome: the account menu for players and the
// administrator, the burger, the forest switch, event cards with their social links, the drop zone.
import { test, expect, type Page } from './fixtures';

const ADMIN = 'admin@talvo.local';

/** Answers every request that leaves the demo, so a social link opened in a tab goes nowhere. */
async function keepOffline(page: Page, demoUrl: string): Promise<void> {
  // Set on the context because a route on the page would miss the first request of a tab it opens.
  // Addresses under the demo's own do not match and reach its server as usual.
  await page.context().route(
    (url) => !url.href.startsWith(demoUrl),
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'elsewhere' }),
  );
}

/**
 * Leaves out the page links that the menu also carries on a phone, so the counts of six and ten
 * cover the account entries alone.
 */
const menuItems = (page: Page) => page.locator('#accountMenu a:not(.account-menu-extra)');

test('the account menu: six entries for a player, ten for the administrator; Escape and outside taps close it', async ({
  page,
  app,
}) => {
  await app.signIn();
  await page.goto('/');
  const btn = page.locator('#accountBtn');
  await btn.tap();
  await expect(page.locator('#accountMenu')).toBeVisible();
  // Given an array, this checks the number and order of the entries as well as their texts.
  await expect(menuItems(page)).toHaveText([
    'Главная',
    'Мероприятия',
    'Команды',
    'Библиотека карт',
    'Планировщик',
    'Профиль',
  ]);
  await expect(page.locator('#accountMenu a.active')).toHaveText('Главная');
  await page.keyboard.press('Escape');
  await expect(page.locator('#accountMenu')).toBeHidden();
  await expect(btn).toHaveAttribute('aria-expanded', 'false');

  // The menu belongs to the signed-in account, so the page is loaded again after the change. `btn`
  // is looked up at each use and therefore finds the button of the new page.
  await app.signIn(ADMIN);
  await page.goto('/profile');
  await btn.tap();
  await expect(menuItems(page)).toHaveCount(10);
  // Counted from zero, so this is the third entry, the place where a player has "Команды": the
  // administrator's entries are mixed in and not added at the end.
  await expect(menuItems(page).nth(2)).toHaveText('Прямой эфир');
  await expect(page.locator('#accountMenu a.active')).toHaveText('Профиль');
  await page.touchscreen.tap(30, 820); // outside the menu, below it
  await expect(page.locator('#accountMenu')).toBeHidden();

  await btn.tap();
  await page.getByRole('menuitem', { name: 'Выйти' }).tap();
  // Signing out starts from `/profile`, so this wait cannot be met by the page already open.
  // Comparing the path alone ignores any query.
  await page.waitForURL((u) => u.pathname === '/');
  await expect(page.locator('#nav').getByRole('link', { name: 'Войти' })).toHaveAttribute(
    'href',
    '/login?next=%2F',
  );
});

test('the burger opens the links on a narrow screen and a link or an outside tap closes them', async ({
  page,
}) => {
  await page.goto('/');
  const burger = page.locator('#navBurger');
  const links = page.locator('#navLinks');
  await expect(links).toBeHidden();
  await burger.tap();
  await expect(links).toBeVisible();
  await expect(burger).toHaveAttribute('aria-expanded', 'true');
  // The title must lie clear of the open links, or the tap would land on a link and test the other
  // way of closing.
  await page.locator('#teamsTitle').tap(); // below the open links
  await expect(links).toBeHidden();
  // The outside tap closed the links, so they are opened again before one of them can be tapped.
  await burger.tap();
  await links.getByRole('link', { name: 'Команды' }).tap();
  await page.waitForURL((u) => u.pathname === '/teams');
  await expect(page.locator('.section-tab.active')).toHaveText('Команды');
  await page.getByRole('link', { name: 'Орг.группы' }).tap();
  await expect(page.locator('.section-tab[aria-current="page"]')).toHaveText('Орг.группы');
});

test('the forest switch turns the background off and the page remembers it', async ({ page }) => {
  await page.goto('/');
  const sw = page.getByRole('switch');
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  // The accessible name tells what a tap will do, not the current state: while the background is
  // on it reads "Выключить фон", and after the tap "Включить фон".
  await expect(sw).toHaveAccessibleName('Выключить фон');
  await sw.tap();
  await expect(sw).toHaveAccessibleName('Включить фон');
  await expect(page.locator('html')).toHaveAttribute('data-forest', 'off');
  // A reload throws away the attribute set by the tap, so finding it again shows that the choice
  // was stored.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-forest', 'off');
  await expect(page.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
});

test('event cards show every text as text and link only the addresses the rules accept', async ({
  page,
  demo,
}) => {
  // Has to be in place before the first load, so that requests the page makes to other hosts are
  // answered here too.
  await keepOffline(page, demo.url);
  await page.goto('/');
  const cards = page.locator('.event-card');
  await expect(cards).toHaveCount(4);
  const hostile = cards.nth(3);
  await expect(hostile.locator('.event-title')).toHaveText('<img src=x onerror=alert(1)> «Ночной рубеж»');
  await expect(hostile.locator('.event-meta')).toContainText('<b>Лес</b> & болото');
  // If the title or the place had been parsed as markup, an `img` or `b` would exist here. The
  // absent `a` shows that this card offers no link at all. `count()` does not retry, which is fine
  // once the texts above have been found.
  expect(await hostile.locator('img, b, a').count()).toBe(0);

  const first = cards.first();
  await expect(first.locator('a.social-link')).toHaveCount(3);
  // The `href` property is the address as the browser resolves it, so this compares where a tap
  // would lead, not how the attribute was written.
  const hrefs = await first
    .locator('a.social-link')
    .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  expect(hrefs).toEqual([
    'https://vk.com/talvo_demo',
    'https://t.me/talvo_demo',
    'https://talvo.example/events/op-demo-1',
  ]);
  await expect(first.locator('a.social-link').first()).toHaveAttribute('rel', 'noopener noreferrer');

  await first.tap();
  await expect(first).toHaveClass(/is-open/);
  // The wait starts before the tap; started after it, the popup could open unnoticed and the wait
  // would time out.
  const popup = page.waitForEvent('popup');
  await first.locator('a.social-link').nth(1).tap();
  await (await popup).close();
  // A tap on the card toggles it, so a link tap that bubbled up would have closed it here.
  await expect(first).toHaveClass(/is-open/); // the link's tap did not reach the card
  await first.tap();
  await expect(first).not.toHaveClass(/is-open/);
});

test('the drop zone takes a picture and ignores a text file', async ({ page, app }) => {
  await app.signIn();
  await page.goto('/profile');
  const zone = page.locator('#avatarDrop');
  await expect(zone).toBeVisible();
  // The events are built inside the page, since a `File` or `DataTransfer` cannot be passed in
  // from the test; just the name, type and content cross over. The result tells whether the zone
  // was highlighted during the drag.
  const drop = (name: string, type: string, body: string) =>
    zone.evaluate(
      (el, f) => {
        const dt = new DataTransfer();
        dt.items.add(new File([f.body], f.name, { type: f.type }));
        el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
        // Read between the two events: dispatching runs the listeners at once, and the highlight
        // is gone again after the drop.
        const marked = el.classList.contains('dragover');
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        return marked;
      },
      { name, type, body },
    );
  // The highlight appears for the text file too. The refusal comes at the drop, which leaves no
  // preview and no file in the input.
  expect(await drop('notes.txt', 'text/plain', 'hello')).toBe(true);
  await expect(zone.locator('.dropzone-preview')).toBeHidden();
  await expect(zone.locator('.dropzone-hint')).toBeVisible();
  expect(
    await zone.locator('input[type="file"]').evaluate((i: HTMLInputElement) => i.files?.length ?? 0),
  ).toBe(0);

  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/></svg>';
  // No type is given and the extension is in capitals, so the name alone has to mark this as a
  // picture, whatever its case.
  await drop('flag.SVG', '', svg);
  await expect(zone).not.toHaveClass(/dragover/);
  await expect(zone.locator('.dropzone-preview img')).toBeVisible();
  await expect(zone.locator('.dropzone-hint')).toBeHidden();
  await expect(page.locator('#avatarNote')).toContainText('flag.SVG');
  // The dropped file must end up in the zone's own file input, just as if it had been picked
  // there, and not merely show as a preview.
  expect(await zone.locator('input[type="file"]').evaluate((i: HTMLInputElement) => i.files?.[0]?.name)).toBe(
    'flag.SVG',
  );

  // Clearing also prepares the next step: with the old preview gone, the one that appears after
  // the file picker must come from the newly chosen file.
  await zone.locator('.dropzone-clear').tap();
  await expect(zone.locator('.dropzone-preview')).toBeHidden();
  await expect(zone.locator('.dropzone-hint')).toBeVisible();

  // the file picker: a tap on the zone opens it, and the chosen picture shows
  const chooser = page.waitForEvent('filechooser');
  await zone.tap();
  await (
    await chooser
  ).setFiles({
    name: 'avatar.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  await expect(zone.locator('.dropzone-preview img')).toBeVisible();
});

test('a guest on the profile page is offered to sign in and the admin pages refuse a player', async ({
  page,
  app,
}) => {
  await page.goto('/profile');
  await expect(page.locator('#profile')).toContainText('Войдите, чтобы открыть свой профиль.');
  // The address to return to is percent-encoded, `/profile` becoming `%2Fprofile`, so that it
  // travels as a single query value.
  await expect(page.locator('#profileLogin a')).toHaveAttribute('href', '/login?next=%2Fprofile');
  await app.signIn();
  await page.goto('/admin');
  await expect(page.locator('#sectionNote')).toHaveText('Недостаточно прав: раздел для администраторов.');
});

test('on a phone: one menu button when signed in, carrying the page links, and a hint without dragging', async ({
  page,
  app,
}) => {
  await app.signIn();
  await page.goto('/profile');
  await expect(page.locator('#accountBtn')).toBeVisible();
  await expect(page.locator('#navBurger')).toBeHidden();
  await page.locator('#accountBtn').tap();
  // An array of one means exactly one extra link. These are the links the hidden burger would
  // otherwise hold.
  await expect(page.locator('#accountMenu .account-menu-extra')).toHaveText(['Карта']);
  await expect(page.locator('#accountMenu .account-menu-extra')).toHaveAttribute('href', '/m/');
  await page.screenshot({ path: test.info().outputPath('profile-menu-390.png') });
  await page.keyboard.press('Escape');
  // A finger cannot drag a file onto the page.
  await expect(page.locator('#avatarDrop .dropzone-hint')).toHaveText('Нажмите, чтобы выбрать картинку');

  // A guest keeps the burger: there is no account menu to carry the links.
  await page.context().clearCookies();
  // Clearing the cookies ends the session, but the page on screen was drawn for the signed-in
  // player, so a new load is needed to see the guest's header.
  await page.goto('/');
  await expect(page.locator('#navBurger')).toBeVisible();
});

test('the home page background covers the whole page on a phone, without a seam at a screen height', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.event-card').first()).toBeVisible();
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // On a page that barely scrolls, the check at the bottom would prove nothing, so the length is
  // made sure of first.
  expect(height).toBeGreaterThan(844);
  // The forest layer is fixed to the screen: scrolled to the bottom it still fills the screen.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // A pseudo-element is not in the document tree and no locator can reach it, so its computed
  // style is read instead. A fixed position with `top` and `bottom` both at 0 stretches the layer
  // over the full screen height at any scroll position.
  const layer = await page.evaluate(() => {
    const s = getComputedStyle(document.body, '::before');
    return { position: s.position, image: s.backgroundImage, top: s.top, bottom: s.bottom };
  });
  expect(layer).toMatchObject({ position: 'fixed', top: '0px', bottom: '0px' });
  expect(layer.image).toContain('radial-gradient');
  await page.screenshot({ path: test.info().outputPath('home-bottom-390.png') });
  await page.screenshot({ path: test.info().outputPath('home-full-390.png'), fullPage: true });
});
