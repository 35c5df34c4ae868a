import { describe, expect, it } from 'vitest';
import { invertHexColor, markerIcon, type MarkerIconOptions } from './marker-icon';

/** Renders an icon the way the map would and returns its root element. */
function render(cls: string, title: string, iconName: string, opts: MarkerIconOptions = {}) {
  const icon = markerIcon(cls, title, iconName, opts);
  const el = icon.createIcon() as HTMLElement;
  return { icon, el };
}

/**
 * Reads the attribute as it was written; el.style would give a colour such as #3dd68c back in
 * rgb() form. A point marker has no dot, so calling this for one throws.
 */
function dotStyle(el: HTMLElement): string {
  return (el.querySelector('.talvo-mk-dot') as HTMLElement).getAttribute('style') ?? '';
}

describe('invertHexColor', () => {
  // Each channel becomes 255 minus itself: in #3DD68C, 61 gives 194 (c2), 214 gives 41 (29) and
  // 140 gives 115 (73). Anything but six hex digits after "#" gives white.
  it.each([
    ['#ffffff', '#000000'],
    ['#000000', '#ffffff'],
    ['#3DD68C', '#c22973'],
    ['#12345', '#ffffff'],
    ['red', '#ffffff'],
    [null, '#ffffff'],
  ])('inverts %s to %s', (c, want) => {
    expect(invertHexColor(c)).toBe(want);
  });
});

describe('markerIcon', () => {
  it('sizes dots 22 px and points 28 px, centred on the position', () => {
    for (const [cls, size] of [
      ['self-dot', 22],
      ['ally-dot', 22],
      ['point-dot', 28],
    ] as const) {
      const { icon } = render(cls, 'X', '');
      expect(icon.options.iconSize).toEqual([size, size]);
      expect(icon.options.iconAnchor).toEqual([size / 2, size / 2]);
    }
  });

  // The last column tells whether the halo is drawn in the given colour, which is written with the
  // alpha suffix 40. An invalid colour still gets a halo, but in the default colour with suffix
  // 26, so the searched text is absent.
  it.each([
    ['#AABBCC', 'background:#aabbcc;border-color:#554433', true],
    ['#12345', 'background:#3dd68c', false],
    ['blue', 'background:#3dd68c', false],
  ])('fills a self dot given %s with the right colour', (color, want, halo) => {
    const style = dotStyle(render('self-dot', 'Вы', '', { color }).el);
    expect(style).toContain(want);
    expect(style.includes(`${String(color).toLowerCase()}40`)).toBe(halo);
  });

  it('uses olive for an ally without a colour and grey without nub for an offline ally', () => {
    expect(dotStyle(render('ally-dot', 'A', '').el)).toContain('background:#9cad4e');
    // A valid colour and a heading are passed on purpose: the offline look must win over both.
    const { el } = render('ally-dot', 'A', '', {
      color: '#ff0000',
      heading: 45,
      offline: true,
      showLabel: true,
      subLabel: '29м не в сети',
    });
    const style = dotStyle(el);
    expect(style).toContain('background:#8b949e');
    expect(style).toContain('border-color:#2a3036');
    expect(style).toContain('opacity:0.9');
    expect(style).not.toContain('#ff0000');
    expect(el.querySelector('.talvo-mk-nub')).toBeNull();
    expect(el.querySelector('.talvo-mk-label-offline .talvo-mk-sub')?.textContent).toBe('29м не в сети');
  });

  it('turns the nub by the heading with one decimal in the valid colour, or the kind default', () => {
    // -12.34 normalizes to 347.66, which one decimal rounds to 347.7.
    const self = render('self-dot', 'Вы', '', { heading: -12.34 }).el;
    expect(self.querySelector('.talvo-mk-rot')?.getAttribute('style')).toContain('rotate(347.7deg)');
    expect(self.querySelector('.talvo-mk-nub')?.getAttribute('style')).toContain('#3dd68c');
    // Heading 0 is due north and must still draw a nub, so the builder has to test for null and
    // not for a falsy value.
    const ally = render('ally-dot', 'A', '', { heading: 0, color: '#00FF00' }).el;
    expect(ally.querySelector('.talvo-mk-rot')?.getAttribute('style')).toContain('rotate(0.0deg)');
    expect(ally.querySelector('.talvo-mk-nub')?.getAttribute('style')).toContain('#00ff00');
    expect(render('ally-dot', 'A', '', { heading: 'north' }).el.querySelector('.talvo-mk-nub')).toBeNull();
    expect(render('point-dot', 'P', 'flag', { heading: 90 }).el.querySelector('.talvo-mk-nub')).toBeNull();
  });

  it.each([
    ['КВ', 'КВ'],
    ['ЗКОМ', 'ЗКОМ'],
    ['КОМАНДИР', 'КОМ…'],
  ])('writes the badge %s as text in a dot that grows round it', (badge, text) => {
    const el = render('self-dot', 'Вы', '', { badge, heading: 10 }).el;
    expect(el.querySelector('.talvo-mk-badge')?.textContent).toBe(text);
    expect(el.querySelector('.talvo-mk-dot')?.classList.contains('talvo-mk-dot-badge')).toBe(true);
  });

  it('cuts a title of 500 characters with "…" and keeps markup as text', () => {
    const long = 'Ж'.repeat(500);
    const el = render('point-dot', long, 'flag', { showLabel: true }).el;
    const title = el.querySelector('.talvo-mk-title')!.textContent!;
    expect(Array.from(title)).toHaveLength(60);
    expect(title.endsWith('…')).toBe(true);
    const mark = render('point-dot', '<b>x</b>', 'flag', { showLabel: true }).el;
    expect(mark.querySelector('b')).toBeNull();
    expect(mark.querySelector('.talvo-mk-title')?.textContent).toBe('<b>x</b>');
  });

  it('frames a point with its picture, but none for "pin" or an empty name', () => {
    const flag = render('point-dot', 'Штаб', 'flag', { color: '#ff8800' }).el;
    expect(flag.querySelector('img')?.getAttribute('src')).toBe('/kmz-icons/flag.svg');
    expect(flag.querySelector('.talvo-mk-frame')?.getAttribute('style')).toContain('#ff8800');
    expect(render('point-dot', 'Штаб', 'pin').el.querySelector('img')).toBeNull();
    expect(render('point-dot', 'Штаб', '').el.querySelector('img')).toBeNull();
    // "#ff88" has four digits, so the frame falls back to the point default.
    expect(render('point-dot', 'Штаб', 'flag', { color: '#ff88' }).el.innerHTML).toContain('#6ea8ff');
  });

  it('shows the label only when asked and escapes every text', () => {
    expect(render('ally-dot', 'Лис', '').el.querySelector('.talvo-mk-label')).toBeNull();
    const { el } = render('ally-dot', '<b>x</b>', '', {
      showLabel: true,
      badge: '<i>',
      subLabel: '"q"',
    });
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.talvo-mk-title')?.textContent).toBe('<b>x</b>');
    expect(el.querySelector('.talvo-mk-badge')?.textContent).toBe('<i>');
    expect(el.querySelector('.talvo-mk-sub')?.textContent).toBe('"q"');
    // The icon name ends up inside the src attribute, where a bare quote would close it; it is
    // percent-encoded and then escaped.
    const pt = render('point-dot', 'P', '"><script>', {}).el;
    expect(pt.querySelector('script')).toBeNull();
  });
});
