/*
 * Checks the colour palette from its raw entries up to the markup built on them. Colours are first
 * normalized, then matched to the nearest entry, and the swatch test relies on both steps to find
 * the active button. The last group checks the game type glyphs by their attributes and by
 * counting their shapes.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_PALETTE, gameTypePinSvg, nearestFieldColor, normalizeHexColor, paletteHtml } from './palette';

describe('palette colours', () => {
  it('lists the fourteen colours in order', () => {
    expect(COLOR_PALETTE.map((c) => c.name)).toEqual([
      'white',
      'yellow',
      'orange',
      'magenta',
      'red',
      'maroon',
      'purple',
      'darkblue',
      'blue',
      'cyan',
      'teal',
      'green',
      'darkgreen',
      'brown',
    ]);
    expect(COLOR_PALETTE[13]).toEqual({ name: 'brown', hex: '#a0714f', label: 'Коричневый' });
  });

  // Three digits are doubled, so #ABC becomes #aabbcc, after trimming and lower-casing. Four or
  // five digits, a missing # and values that are not strings give the empty text.
  it.each([
    [' #ABC ', '#aabbcc'],
    ['#A0714F', '#a0714f'],
    ['#00ff00', '#00ff00'],
    ['ffffff', ''],
    ['#abcd', ''],
    ['#ggg', ''],
    ['#12345', ''],
    ['', ''],
    [null, ''],
    [0xffffff, ''],
  ])('normalizes %j to %j', (value, expected) => {
    expect(normalizeHexColor(value)).toBe(expected);
  });

  // Invalid input gives the first entry, white. #fe0101 differs from red by 1 in each channel, a
  // squared distance of 3, and #a07050 is 2 away from brown.
  it.each([
    ['', '#ffffff'],
    ['red', '#ffffff'],
    [undefined, '#ffffff'],
    ['#7F007F', '#7f007f'],
    ['#f00', '#ff0000'],
    ['#fe0101', '#ff0000'],
    ['#eeeeee', '#ffffff'],
    ['#a07050', '#a0714f'],
    ['#000000', '#7f0000'], // maroon, darkblue and darkgreen tie at 127²: the earlier entry wins
  ])('takes the nearest palette colour of %j: %j', (value, expected) => {
    expect(nearestFieldColor(value)).toBe(expected);
  });
});

describe('swatches', () => {
  it('renders one button per colour with hex, tooltip and colour, marking the nearest as active', () => {
    const host = document.createElement('div');
    // 0xF0 is 240, so blue at 255 is 225 away squared, while darkblue at 127 is 12769 away. That
    // makes the blue swatch, index 8, the single active one.
    host.innerHTML = paletteHtml('#0000F0');
    const swatches = [...host.querySelectorAll('button')];
    expect(swatches.map((b) => b.dataset.hex)).toEqual(COLOR_PALETTE.map((c) => c.hex));
    expect(swatches.map((b) => b.title)).toEqual(COLOR_PALETTE.map((c) => c.label));
    expect(swatches[8].style.backgroundColor).toBe('rgb(0, 0, 255)');
    expect(swatches.filter((b) => b.classList.contains('active')).map((b) => b.dataset.hex)).toEqual([
      '#0000ff',
    ]);
    // Text that is no colour still marks a swatch: the first entry, white.
    host.innerHTML = paletteHtml('не цвет');
    expect(host.querySelector('.active')!.getAttribute('data-hex')).toBe('#ffffff');
  });
});

describe('game type glyphs', () => {
  // The shape counts tell the glyphs apart, zeros included, so a swapped glyph fails. A missing
  // type must draw the same single path as "game".
  it.each([
    ['training', { circle: 2, line: 4, path: 0 }],
    ['personal_training', { circle: 2, line: 4, path: 0 }],
    ['sunday', { circle: 1, line: 0, path: 8 }],
    ['game', { circle: 0, line: 0, path: 1 }],
    [undefined, { circle: 0, line: 0, path: 1 }],
  ])('draws %s as dark round strokes on a 24-unit grid', (type, shape) => {
    const host = document.createElement('div');
    host.innerHTML = gameTypePinSvg(type);
    const svg = host.querySelector('svg')!;
    const attrs = [
      'width',
      'height',
      'viewBox',
      'stroke',
      'stroke-width',
      'fill',
      'stroke-linecap',
      'stroke-linejoin',
    ];
    expect(attrs.map((a) => svg.getAttribute(a))).toEqual([
      '28',
      '28',
      '0 0 24 24',
      '#0a110e',
      '2',
      'none',
      'round',
      'round',
    ]);
    const count = (tag: string): number => svg.querySelectorAll(tag).length;
    expect({ circle: count('circle'), line: count('line'), path: count('path') }).toEqual(shape);
    expect(gameTypePinSvg(type, 40)).toContain('width="40" height="40"');
  });
});
