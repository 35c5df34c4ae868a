/*
 * Checks the icon markup by parsing the returned strings into real elements and reading their
 * attributes, so attribute order and spacing do not matter. The first group covers the icon table,
 * the paint rules, the size and class options and unknown names; the second covers the image icons
 * and their escaping.
 */
import { describe, expect, it } from 'vitest';
import { ico, icons, toolIco } from './icons';

/**
 * Each joined piece needs its trailing space: without it "maximize" and "minimize" would fuse into
 * one name and the split would give 42 entries.
 */
const NAMES =
  'filter plus user users people settings logout upload image move map layers route ruler play pause stop maximize ' +
  'minimize skipBack skipFwd x menu printer download chevronDown calendar search flag check eye eyeOff gamepad radio ' +
  'pin wifiOff wifi clock refresh trash home vk telegram';

/**
 * The count check fails markup with a second root element, which firstElementChild alone would not
 * notice.
 */
function parse(markup: string): SVGSVGElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  const svg = host.firstElementChild as SVGSVGElement;
  expect(host.childElementCount).toBe(1);
  return svg;
}

describe('inline icons', () => {
  it('holds the 43 names in table order', () => {
    expect(Object.keys(icons)).toEqual(NAMES.split(' '));
  });

  it('draws every line icon as round 2-unit strokes in the text colour on a 24-unit grid, the marks filled', () => {
    for (const name of Object.keys(icons)) {
      const svg = parse(ico(name));
      expect(svg.getAttribute('viewBox'), name).toBe('0 0 24 24');
      expect(svg.getAttribute('aria-hidden'), name).toBe('true');
      expect(svg.children.length, name).toBeGreaterThan(0);
      const filled = name === 'vk' || name === 'telegram';
      expect([svg.getAttribute('fill'), svg.getAttribute('stroke')], name).toEqual(
        filled ? ['currentColor', 'none'] : ['none', 'currentColor'],
      );
      if (!filled) {
        expect(svg.getAttribute('stroke-width')).toBe('2');
        expect(svg.getAttribute('stroke-linecap')).toBe('round');
        expect(svg.getAttribute('stroke-linejoin')).toBe('round');
      }
    }
  });

  it('is 18 px with the class "ico" by default and follows the options', () => {
    const plain = parse(ico('menu'));
    expect([plain.getAttribute('width'), plain.getAttribute('height'), plain.getAttribute('class')]).toEqual([
      '18',
      '18',
      'ico',
    ]);
    const sized = parse(ico('eyeOff', { size: 16, className: 'badge-ico' }));
    expect([sized.getAttribute('width'), sized.getAttribute('class')]).toEqual(['16', 'badge-ico']);
    // NaN is not a usable size, so the default of 18 applies instead of width="NaN".
    expect(parse(ico('map', { size: NaN })).getAttribute('width')).toBe('18');
  });

  // The last three names exist on every ordinary object through its prototype, so a plain
  // icons[name] lookup would find something. Only an own-property check turns them away.
  it.each(['nope', '', 'toString', '__proto__', 'constructor'])(
    'gives the empty text for the unknown name %j',
    (name) => {
      expect(ico(name)).toBe('');
      expect(`${ico(name)}Меню`).toBe('Меню');
    },
  );
});

describe('tool images', () => {
  it('points at the image set with an empty alternative text, 20 px by default, name escaped', () => {
    const host = document.createElement('div');
    host.innerHTML = toolIco('ruler');
    const img = host.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/kmz-icons/ruler.svg');
    expect([img.width, img.height, img.alt, img.className]).toEqual([20, 20, '', 'field-tool-ico']);
    // Unescaped, the quote would end the src attribute and create a script element. The width of
    // 28 shows that the image itself survived.
    host.innerHTML = toolIco('"><script>x</script>', 28);
    expect(host.querySelector('script')).toBeNull();
    expect(host.querySelector('img')!.width).toBe(28);
  });
});
