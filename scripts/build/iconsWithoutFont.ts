/**
 * The UI library styles its icons with an icon font (inlined into its CSS, with a remote
 * copy named too). The app draws its icons as inline SVG (AppIcon) and hands the toast its
 * marks as pictures, so no screen needs that font: only the rules that lay out an icon's
 * box and picture are kept, plus the few glyphs the library's own controls draw (a linked
 * cell's arrow, a closeable popup's cross), painted from the app's icon shapes as masks in
 * the text colour. No font reaches the built CSS.
 */
import type { Plugin } from 'vite';
import { iconDataUrl, type AppIconName } from '../../client/src/components/appIcons';

/** The library's glyph names that its controls draw by themselves, and the app shape for each. */
export const DRAWN_GLYPHS: Readonly<Record<string, AppIconName>> = { arrow: 'arrow', cross: 'cross' };

const glyphRule = (glyph: string, shape: AppIconName) => {
  const mask = `url("${iconDataUrl(shape, '#000', 2)}") center/contain no-repeat`;
  return `.van-icon-${glyph}:before{content:"";display:inline-block;width:1em;height:1em;vertical-align:-0.125em;background:currentColor;-webkit-mask:${mask};mask:${mask}}`;
};

export const ICON_BOX_CSS =
  '.van-icon{position:relative;display:inline-block;font-size:inherit}.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}' +
  Object.entries(DRAWN_GLYPHS)
    .map(([glyph, shape]) => glyphRule(glyph, shape))
    .join('');

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/;

export function iconsWithoutFont(): Plugin {
  return {
    name: 'marovel-icons-without-font',
    enforce: 'pre',
    transform(_code, id) {
      if (!ICON_CSS.test(id)) return null;
      return { code: ICON_BOX_CSS, map: null };
    },
  };
}
