// The users sheet against the demo roster: team blocks that stay open across field refreshes, the
// demo's names with markup shown as text, and a tap on a person that flies the map to him.
import { test, expect, type Page } from './fixtures';
import { afterNextRefresh, ally, EVENT, expectZoom, fromMiddle, offset, openSignedIn } from './map-helpers';

const SHOTS = process.env.USERS_SHOTS_DIR ?? 'test-results/users-shots';

const sheet = (page: Page) => page.locator('#sheet-users');
const block = (page: Page, name: string) =>
  sheet(page)
    .locator('.users-team')
    .filter({ has: page.locator('.users-team-name', { hasText: name }) });
const row = (page: Page, callsign: string) =>
  sheet(page)
    .locator('.users-row')
    .filter({ has: page.locator('.users-callsign', { hasText: callsign }) });

async function openUsers(page: Page): Promise<void> {
  await page.locator('#users-btn').tap();
  await expect(sheet(page)).toBeVisible();
}

test.describe('users sheet', () => {
  test('lists the teams closed, keeps opened blocks open across refreshes and shows names as text', async ({
    page,
    demo,
    bridge,
  }) => {
    // A native reader that answers at once keeps the polling loop, and so the refreshes, on time.
    bridge.script('readPosition', {
      lat: EVENT.lat,
      lon: EVENT.lon,
      accuracy: 20,
      altitude: null,
      heading: null,
    });
    await openSignedIn(page, demo, bridge);
    await openUsers(page);
    const names = sheet(page).locator('.users-team-name');
    await expect(names).toHaveText(['Волки', 'Лисы', 'Гром', '<b>Дозор</b>', 'Восток-1']);
    await expect(sheet(page).locator('.users-team-head[aria-expanded="true"]')).toHaveCount(0);
    await expect(sheet(page).locator('.users-row').first()).toBeHidden();

    await block(page, 'Волки').locator('.users-team-head').tap();
    await block(page, 'Дозор').locator('.users-team-head').tap();
    await expect(block(page, 'Волки').locator('.users-chevron')).toHaveText('▾');
    // Online first, then in Russian order (Ё beside Е, not before А); the player's own row is there too.
    const plain = async (b: string) =>
      (
        await block(page, b).locator('.users-row:not(.users-row--offline) .users-callsign').allTextContents()
      ).filter((c) => /^[А-ЯЁ]/.test(c));
    expect(await plain('Волки')).toEqual(['Грач', 'Ёж', 'Кречет', 'Сова', 'Сокол', 'Стриж', 'Чиж']);
    await expect(row(page, 'Сова').locator('.users-chip')).toHaveText(['К']);
    await expect(row(page, 'Дрозд').locator('.users-callsign')).toHaveText('<b>Дрозд</b>');
    await expect(block(page, 'Дозор').locator('.users-callsign')).toHaveText([
      'Беркут',
      'Иволга',
      'Сапсан',
      'Скворец',
      'Без позывного',
    ]);
    await expect(block(page, 'Дозор').locator('.users-row--offline .users-ago')).toHaveText('12м');
    expect(await sheet(page).locator('.users-team-name b, .users-callsign b').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/users-open.png` });

    // A member of an open block drops out of the network; the next refresh shows it with the block open.
    await demo.ctl.silencePlayer(104, true, 2 * 60_000);
    await afterNextRefresh(page);
    await expect(row(page, 'Ёж').locator('.users-ago')).toHaveText('2м');
    await expect(row(page, 'Ёж')).toHaveClass(/users-row--offline/);
    await expect(block(page, 'Волки').locator('.users-team-head')).toHaveAttribute('aria-expanded', 'true');
    await expect(block(page, 'Дозор').locator('.users-team-head')).toHaveAttribute('aria-expanded', 'true');
    await expect(block(page, 'Лисы').locator('.users-team-head')).toHaveAttribute('aria-expanded', 'false');
    await expect(sheet(page)).toBeVisible();
  });

  test('a tap on a person flies the map to him; one without a position keeps the sheet open', async ({
    page,
    demo,
    bridge,
  }) => {
    const there = offset(EVENT, 320, 240);
    await demo.ctl.movePlayer(102, there.lat, there.lon);
    await openSignedIn(page, demo, bridge);
    await openUsers(page);
    await block(page, 'Гром').locator('.users-team-head').tap();
    // The other side's positions never come to this player.
    await row(page, 'Гроза').tap();
    await expect(page.locator('#toast')).toHaveText('Координаты недоступны');
    await expect(sheet(page)).toBeVisible();

    await block(page, 'Волки').locator('.users-team-head').tap();
    await expect(row(page, 'Филин')).toHaveClass(/users-row--flies/);
    await row(page, 'Филин').tap();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('[ВЛК] Филин');
    await expectZoom(page, 19);
    await expect.poll(() => fromMiddle(ally(page, 102).dot)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/flown-to-filin.png` });

    // The blocks are still open when the sheet comes back.
    await openUsers(page);
    await expect(block(page, 'Волки').locator('.users-team-head')).toHaveAttribute('aria-expanded', 'true');
  });
});
