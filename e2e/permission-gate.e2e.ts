// The permission gate inside the native shell: one card per missing permission before the system
// prompt, with its step line, "Позже" and "Разрешить", the wait for the app to come back to the
// front, and no card where there is nothing to ask or no shell at all.
import { test, expect, type Page } from './fixtures';
import { BridgeDouble } from './bridge-double';
import { animationsDone } from './map-helpers';

const SHOTS = process.env.SHELL_SHOTS_DIR ?? 'test-results/shell-shots';

type Id = 'location' | 'backgroundLocation' | 'notifications';
/**
 * The two `needs…` flags are answers in the status only. They are not part of `Id`, so a case can
 * switch them off in `start` but can never request or grant them.
 */
type Perms = Record<Id | 'needsBackgroundLocation' | 'needsNotifications', boolean>;

/**
 * Baseline in which nothing is missing, so a case names just what differs from it. Both `needs…`
 * flags are true here, which makes a missing background or notification permission something to
 * ask about unless the case turns the flag off.
 */
const ALL_GRANTED: Perms = {
  location: true,
  backgroundLocation: true,
  needsBackgroundLocation: true,
  notifications: true,
  needsNotifications: true,
};

/** A shell whose permissions start as given; "Разрешить" grants the ones listed in `grants`. */
function scriptShell(bridge: BridgeDouble, start: Partial<Perms>, grants: Id[] = []): Perms {
  // A fresh copy for each call: grants write into `perms`, and writing into `ALL_GRANTED` instead
  // would leak a granted permission into later tests.
  const perms: Perms = { ...ALL_GRANTED, ...start };
  // Each query answers with a snapshot, so a later grant shows only when the page asks again and
  // not in a status it already holds.
  bridge.script('checkNativePermissions', () => ({ ...perms }));
  bridge.script('requestNativePermission', (id: unknown) => {
    // An id outside `grants` stays as it was, which plays a refusal. The reply is `true` either
    // way, so the gate can tell the two apart only by reading the status again.
    if (grants.includes(id as Id)) perms[id as Id] = true;
    return true;
  });
  return perms;
}

/** Lets the page's visibility be switched, as a system prompt over the app would. */
async function controllableVisibility(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this has to be called
  // before the app is opened.
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
      hidden = h;
      // Nothing really changes for the browser, so it would not fire this event itself. The flag
      // is set first because listeners run during the dispatch and read the new state there.
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const gate = (page: Page) => page.locator('#perm-gate');

/** Answers each card in turn and yields what the cards said; ends when start-up went on. */
async function runGate(
  page: Page,
  bridge: BridgeDouble,
  answers: ('Разрешить' | 'Позже')[],
): Promise<string[]> {
  const seen: string[] = [];
  let allowed = 0;
  // The number of answers is also the number of cards expected. One answer too many fails waiting
  // for a card; one card too many keeps start-up waiting and fails the check after the loop.
  for (const answer of answers) {
    await expect(gate(page)).toBeVisible();
    // no system prompt is asked for while a card is on screen, and start-up waits
    expect(bridge.callsOf('requestNativePermission')).toHaveLength(allowed);
    // `startLocationReporting` serves as the sign that start-up went past the gate, so it must not
    // have been called while a card is still waiting for an answer.
    expect(bridge.callsOf('startLocationReporting')).toHaveLength(0);
    const line = await page.locator('#perm-gate-step').textContent();
    const title = await page.locator('#perm-gate-title').textContent();
    seen.push(`${line} · ${title}`);
    // Counted before the click. Taken afterwards, the number could already include the new query,
    // and the poll below would wait for one more that might never come.
    const before = bridge.callsOf('checkNativePermissions').length;
    await page.locator('#perm-gate').getByRole('button', { name: answer, exact: true }).click();
    if (answer === 'Разрешить') allowed += 1;
    // The same element shows each card, so seeing it hidden here keeps the next turn from reading
    // the card just answered as a new one.
    await expect(gate(page)).toBeHidden();
    // the next card (if any) comes after the status has been asked again
    await expect.poll(() => bridge.callsOf('checkNativePermissions').length).toBeGreaterThan(before);
  }
  // With no answers at all the loop is skipped, and this is what proves that start-up ran without
  // waiting for a card.
  await expect.poll(() => bridge.callsOf('startLocationReporting').length).toBe(1);
  await expect(gate(page)).toBeHidden();
  return seen;
}

/**
 * `cards` is what the player sees, `requests` the ids passed to the shell, both in order; a card
 * put off adds no request. The total on the step line is fixed at the start. With all three
 * missing and location refused, the first card says 1 of 3, the background card is dropped, and
 * the notification card says 2 of 3, not 2 of 2.
 */
const CASES: {
  name: string;
  start: Partial<Perms>;
  grants: Id[];
  answers: ('Разрешить' | 'Позже')[];
  cards: string[];
  requests: Id[];
}[] = [
  {
    name: 'location and background missing, both allowed: step 1 and step 2 of 2',
    start: { location: false, backgroundLocation: false },
    grants: ['location', 'backgroundLocation'],
    answers: ['Разрешить', 'Разрешить'],
    cards: ['Шаг 1 из 2 · Геолокация', 'Шаг 2 из 2 · Позиция в фоне'],
    requests: ['location', 'backgroundLocation'],
  },
  {
    name: 'location put off with "Позже": no background card, although the card said 1 of 2',
    start: { location: false, backgroundLocation: false },
    grants: ['location', 'backgroundLocation'],
    answers: ['Позже'],
    cards: ['Шаг 1 из 2 · Геолокация'],
    requests: [],
  },
  {
    name: 'only the notification missing: one card saying "Доступ"',
    start: { notifications: false },
    grants: ['notifications'],
    answers: ['Разрешить'],
    cards: ['Доступ · Уведомление о работе'],
    requests: ['notifications'],
  },
  {
    name: 'all three missing, location refused by the system: background skipped, notification step 2 of 3',
    start: { location: false, backgroundLocation: false, notifications: false },
    grants: ['notifications'],
    answers: ['Разрешить', 'Разрешить'],
    cards: ['Шаг 1 из 3 · Геолокация', 'Шаг 2 из 3 · Уведомление о работе'],
    requests: ['location', 'notifications'],
  },
  {
    name: 'background not asked separately by this system: only the location card',
    start: { location: false, backgroundLocation: false, needsBackgroundLocation: false },
    grants: ['location'],
    answers: ['Разрешить'],
    cards: ['Доступ · Геолокация'],
    requests: ['location'],
  },
  {
    name: 'everything granted: no card, start-up goes straight on',
    start: {},
    grants: [],
    answers: [],
    cards: [],
    requests: [],
  },
];

test.describe('permission gate', () => {
  for (const c of CASES) {
    test(c.name, async ({ page, app, bridge }) => {
      // The answers are scripted and the bridge installed before the app opens, because the gate
      // asks for the status during start-up.
      scriptShell(bridge, c.start, c.grants);
      await bridge.install(page, { isNative: true });
      await app.open();
      const cards = await runGate(page, bridge, c.answers);
      expect(cards).toEqual(c.cards);
      // Compares ids and order, so a request for a permission that had no card, or one made twice,
      // fails as well.
      expect(bridge.callsOf('requestNativePermission').map((x) => x.args[0])).toEqual(c.requests);
    });
  }

  test('the card: pictogram in the accent colour, texts, and no way out but its two buttons', async ({
    page,
    app,
    bridge,
  }) => {
    // Location alone can be granted: allowing the first card leads to the background card, which
    // is then put off to end the gate.
    scriptShell(bridge, { location: false, backgroundLocation: false }, ['location']);
    await bridge.install(page, { isNative: true });
    await app.open();
    await expect(gate(page)).toBeVisible();
    await expect(page.locator('#perm-gate')).toHaveAttribute('role', 'dialog');
    await expect(page.locator('#perm-gate-text')).toHaveText(
      'ТАЛВО ставит вашу точку на карте и передаёт позицию команде. Для этого нужен доступ к местоположению телефона.',
    );
    // The pictogram is a mask laid over a plain background, so its visible colour is the element's
    // background colour. The prefixed property covers engines that fill in just that one.
    const ico = await page.locator('#perm-gate-ico').evaluate((el) => {
      const s = getComputedStyle(el);
      return { mask: s.maskImage || s.webkitMaskImage, colour: s.backgroundColor };
    });
    // A computed mask is a full `url(...)` with the host in it, so just the path is compared.
    expect(ico.mask).toContain('/kmz-icons/locate-fixed.svg');
    expect(ico.colour).toBe('rgb(61, 214, 140)');
    const box = await page.locator('#perm-gate-card').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(360);
    await animationsDone(page); // the entrance is over
    await page.screenshot({ path: `${SHOTS}/permission-gate.png` });

    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20); // the darkened map around the card
    await expect(gate(page)).toBeVisible();
    // While the card is up the map is `inert` and takes neither taps nor focus. The end of the
    // test checks that this is lifted, since a map left inert would be unusable.
    await expect(page.locator('#map')).toHaveAttribute('inert', '');

    await page.locator('#perm-gate-allow').click();
    await expect(page.locator('#perm-gate-title')).toHaveText('Позиция в фоне');
    await expect(page.locator('#perm-gate-text')).toHaveText(
      'Когда экран выключен или приложение свёрнуто, точка не должна замирать. Выберите доступ «Всегда» или разрешите геолокацию в фоне.',
    );
    await page.locator('#perm-gate-skip').click();
    await expect(gate(page)).toBeHidden();
    await expect(page.locator('#map')).not.toHaveAttribute('inert', '');
  });

  test('waits at most 4000 ms for the app to come back after the prompt, then 200 ms, then reads the status', async ({
    page,
    app,
    bridge,
  }) => {
    await controllableVisibility(page);
    scriptShell(bridge, { location: false, backgroundLocation: false }, ['location']);
    await bridge.install(page, { isNative: true });
    await app.open();
    await expect(gate(page)).toBeVisible();

    // The system prompt keeps the app in the background for good.
    await page.evaluate(() => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(true));
    // Used as an index below: with n queries logged before the click, entry n is the first one
    // made after it.
    const checksBefore = bridge.callsOf('checkNativePermissions').length;
    await page.locator('#perm-gate-allow').click();
    // The second card can appear only after the full wait of about 4.2 s, so this check gets a
    // longer timeout of its own.
    await expect(page.locator('#perm-gate-title')).toHaveText('Позиция в фоне', { timeout: 8000 });
    const asked = bridge.callsOf('requestNativePermission')[0].at;
    const reread = bridge.callsOf('checkNativePermissions')[checksBefore].at;
    // 4000 ms for the return that never comes plus 200 ms makes 4200; the bound sits 50 ms lower
    // to allow for timer jitter. The upper bound leaves 1300 ms for a slow machine.
    expect(reread - asked).toBeGreaterThanOrEqual(4150);
    expect(reread - asked).toBeLessThan(5500);

    // Back in front 1 s after the next prompt: the status is read about 1.2 s after it.
    await page.locator('#perm-gate-allow').click();
    // The second prompt has to be on record before the pause starts, otherwise the 1000 ms would
    // be counted from the click and not from the prompt.
    await expect.poll(() => bridge.callsOf('requestNativePermission').length).toBe(2);
    await page.waitForTimeout(1000); // the app comes back to the front 1 s after the prompt
    await page.evaluate(() =>
      (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(false),
    );
    await expect.poll(() => bridge.callsOf('startLocationReporting').length).toBe(1);
    const second = bridge.callsOf('requestNativePermission')[1].at;
    const after = bridge.callsOf('checkNativePermissions').find((c) => c.at > second)!.at;
    // 1000 ms in the background plus 200 ms makes 1200, again less 50. Staying under 3000 shows
    // that the return ended the wait, as running to the limit would take about 4200.
    expect(after - second).toBeGreaterThanOrEqual(1150);
    expect(after - second).toBeLessThan(3000);
  });

  test('no card in a browser, nor in a shell without the status query', async ({ page, app, bridge }) => {
    await app.open();
    // A page that has not started yet shows no card either, so the status text is awaited before
    // the gate is checked.
    await expect(page.locator('#status-server')).toHaveText('Не подключен');
    await expect(gate(page)).toBeHidden();

    // The bridge goes into a second page, because the first one has already been opened as a plain
    // browser page.
    const shellPage = await page.context().newPage();
    await bridge.install(shellPage, { isNative: true, without: ['checkNativePermissions'] });
    await shellPage.goto('/m/');
    await expect.poll(() => bridge.callsOf('startLocationReporting').length).toBe(1);
    await expect(gate(shellPage)).toBeHidden();
    expect(bridge.callsOf('requestNativePermission')).toHaveLength(0);
  });

  test('a failing or silent shell ends the gate and start-up goes on', async ({ page, app, bridge }) => {
    const warnings: string[] = [];
    // Attached before the app opens, so that a warning logged early in start-up is not missed.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    bridge.script('checkNativePermissions', { throw: 'bridge broke' });
    await bridge.install(page, { isNative: true });
    await app.open();
    await expect.poll(() => bridge.callsOf('startLocationReporting').length).toBe(1);
    await expect(gate(page)).toBeHidden();
    expect(warnings.some((t) => t.startsWith('permission gate'))).toBe(true);

    // A status query that never answers holds start-up for 5 s at most.
    const silent = await page.context().newPage();
    // A double of its own keeps this page's calls apart from those of the first page, where
    // `startLocationReporting` is already on record and would satisfy the poll at once.
    const double = new BridgeDouble();
    double.script('checkNativePermissions', { hang: true });
    await double.install(silent, { isNative: true });
    await silent.goto('/m/');
    await expect.poll(() => double.callsOf('startLocationReporting').length, { timeout: 9000 }).toBe(1);
    const waited =
      double.callsOf('startLocationReporting')[0].pageAt - double.callsOf('checkNativePermissions')[0].pageAt;
    // Measured from the unanswered query to the start of reporting: 5000 ms less 100 of tolerance.
    // The poll's 9 s timeout leaves room for the page to load as well.
    expect(waited).toBeGreaterThanOrEqual(4900);
    await expect(gate(silent)).toBeHidden();
  });
});

test("the demo's simulated shell (/m/?shell=sim) starts with every permission missing", async ({ page }) => {
  const prompts: string[] = [];
  // Once a listener is attached, Playwright leaves dialogs to it, and one left unanswered would
  // block the page. The message is stored first, so a length of 1 means the first prompt, which is
  // accepted; later ones are refused.
  page.on('dialog', (d) => {
    prompts.push(d.message());
    void (prompts.length === 1 ? d.accept() : d.dismiss());
  });
  await page.goto('/m/?shell=sim');
  await expect(gate(page)).toBeVisible();
  await expect(page.locator('#perm-gate-step')).toHaveText('Шаг 1 из 3');
  await page.locator('#perm-gate-allow').click(); // the stand-in system prompt: allowed
  await expect(page.locator('#perm-gate-title')).toHaveText('Позиция в фоне');
  await expect(page.locator('#perm-gate-step')).toHaveText('Шаг 2 из 3');
  await page.locator('#perm-gate-allow').click(); // refused this time
  await expect(page.locator('#perm-gate-title')).toHaveText('Уведомление о работе');
  await page.locator('#perm-gate-skip').click();
  await expect(gate(page)).toBeHidden();
  // Two prompts for three cards: the notification card was put off, so it must not have led to a
  // prompt.
  expect(prompts).toEqual([
    'Разрешить приложению «ТАЛВО» доступ к местоположению устройства?',
    'Разрешить «ТАЛВО» доступ к местоположению всегда, в том числе в фоне?',
  ]);
});
