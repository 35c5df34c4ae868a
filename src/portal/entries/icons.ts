// /portal/icons.js: the inline icon set, tool icons, the colour palette and the game-type glyphs.
export { ico, icons, isIconName, toolIco } from '../../ui/icons';
export {
  COLOR_PALETTE,
  gameTypePinSvg,
  nearestFieldColor,
  normalizeHexColor,
  paletteHtml,
} from '../../ui/palette';
