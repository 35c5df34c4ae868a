/*
 * Checks that raw event addresses become https links or null, and that the markup built from them
 * holds only usable links. Tables of input and expected output drive the three normalisers
 * directly; the markup tests then parse the HTML into the document and read the resulting anchors
 * and images. The document body and the click guard are shared between tests, so the guard is
 * removed after each one and the body is overwritten by the next parse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  normalizeSiteUrl,
  normalizeTgUrl,
  normalizeVkUrl,
  removeSocialClickGuard,
  socialLinksHtml,
} from './social-links';

afterEach(() => removeSocialClickGuard());

describe('address normalisation', () => {
  it.each([
    ['vk.com/club1', 'https://vk.com/club1'],
    ['  http://VK.com/Club1  ', 'https://vk.com/Club1'],
    ['//m.vk.com/wall-1', 'https://m.vk.com/wall-1'],
    ['HTTPS://new.vk.ru/x', 'https://new.vk.ru/x'],
    ['https://vk.com.evil.example/x', null],
    ['https://vk.com@evil.example/', null],
    ['https://evil.example/vk.com', null],
    ['javascript:alert(1)', null],
    ['javascript://vk.com/%0aalert(1)', null],
    ['', null],
    [null, null],
  ])('VK %j gives %j', (raw, want) => {
    expect(normalizeVkUrl(raw)).toBe(want);
  });

  // Four characters after the @ pass, three or 65 do not. Unlike the VK table with its m. and new.
  // hosts, a subdomain such as web.t.me is refused.
  it.each([
    ['@talvo_demo', 'https://t.me/talvo_demo'],
    ['@@abcd', 'https://t.me/abcd'],
    ['@abc', null],
    ['@имя_канала', null],
    [`@${'a'.repeat(65)}`, null],
    ['t.me/talvo', 'https://t.me/talvo'],
    ['http://TELEGRAM.me/talvo', 'https://telegram.me/talvo'],
    ['https://web.t.me/talvo', null],
    ['https://t.me.evil.example/x', null],
    ['data:text/html,<b>x</b>', null],
  ])('Telegram %j gives %j', (raw, want) => {
    expect(normalizeTgUrl(raw)).toBe(want);
  });

  it.each([
    ['talvo.example/events', 'https://talvo.example/events'],
    ['http://www.talvo.example/', 'https://www.talvo.example/'],
    ['https://vk.com/club1', null],
    ['https://www.vk.ru/club1', null],
    ['https://m.vk.com/club1', null],
    ['t.me/talvo', null],
    ['telegram.me/talvo', null],
    ['localhost:3000/x', null],
    ['http://www.localhost/', null],
    ['ftp://files.example/x', null],
    ['javascript:alert(1)', null],
    [`https://talvo.example/${'a'.repeat(478)}`, `https://talvo.example/${'a'.repeat(478)}`], // 500
    [`https://talvo.example/${'a'.repeat(479)}`, null], // 501 characters
  ])('site %s gives %s', (raw, want) => {
    expect(normalizeSiteUrl(raw)).toBe(want);
  });
});

describe('socialLinksHtml', () => {
  // The card around the links lets a test see whether a click bubbles out of them.
  function links(html: string): HTMLAnchorElement[] {
    document.body.innerHTML = `<div class="card">${html}</div>`;
    return [...document.querySelectorAll<HTMLAnchorElement>('a')];
  }

  it('links VK, Telegram and the site in that order, in new tabs without opener or referrer', () => {
    const a = links(socialLinksHtml({ siteUrl: 'talvo.example', tgUrl: '@talvo_demo', vkUrl: 'vk.com/t' }));
    // The href property is the resolved address, hence the slash after talvo.example; getAttribute
    // keeps the icon path as written.
    expect(a.map((l) => [l.href, l.title, l.querySelector('img')!.getAttribute('src')])).toEqual([
      ['https://vk.com/t', 'ВКонтакте', '/icons/social/vk.png'],
      ['https://t.me/talvo_demo', 'Telegram', '/icons/social/telegram.png'],
      ['https://talvo.example/', 'Сайт', '/icons/social/site.png'],
    ]);
    expect(a.every((l) => l.target === '_blank' && l.rel === 'noopener noreferrer')).toBe(true);
    expect(a[0].querySelector('img')!.alt).toBe('VK');
  });

  it('takes the calendar address as the site only without a site address', () => {
    expect(links(socialLinksHtml({ calendarUrl: 'cal.example/x' })).map((l) => l.href)).toEqual([
      'https://cal.example/x',
    ]);
    // A site address that is given but refused still blocks the calendar address.
    expect(links(socialLinksHtml({ siteUrl: 'https://vk.com/x', calendarUrl: 'cal.example/x' }))).toEqual([]);
  });

  it('gives nothing for an event without a usable address', () => {
    expect(socialLinksHtml({})).toBe('');
    expect(socialLinksHtml({ vkUrl: 'javascript:alert(1)', tgUrl: '@ab', siteUrl: 'localhost' })).toBe('');
    expect(socialLinksHtml(null)).toBe('');
  });

  // Numbers are held between 14 and 32, numeric strings count as numbers, and anything else falls
  // back to 18.
  it.each([
    [undefined, '18'],
    [8, '14'],
    [40, '32'],
    ['24', '24'],
    ['big', '18'],
  ])('icon size %j is %s px', (size, px) => {
    const img = links(socialLinksHtml({ vkUrl: 'vk.com/x' }, { size }))[0].querySelector('img')!;
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual([px, px]);
  });

  it('escapes what it puts into markup and keeps link clicks from the card', () => {
    const html = socialLinksHtml({ siteUrl: 'talvo.example/"><script>x</script>' });
    expect(html).not.toContain('<script>');
    const [a] = links(html);
    let cardClicks = 0;
    document.querySelector('.card')!.addEventListener('click', () => cardClicks++);
    // This cancels only the navigation, not the bubbling, so the card's counter still tells
    // whether the click got through.
    a.addEventListener('click', (ev) => ev.preventDefault());
    a.click();
    // The direct click proves that the counter works: the total of 1 comes from here, and the link
    // click added none.
    document.querySelector<HTMLElement>('.card')!.click();
    expect(cardClicks).toBe(1);
  });
});
