/**
 * The UI library styles its icons with an icon font (inlined into its CSS, with a remote
 * copy named too). The app draws its icons as inline SVG (AppIcon) and hands the toast its
 * marks as pictures, so no screen needs a glyph of that font: only the rules that lay out
 * an icon's box and picture are kept, and no font reaches the built CSS.
 */
import type { Plugin } from 'vite';

export const ICON_BOX_CSS = '.van-icon{position:relative;display:inline-block;font-size:inherit}.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}';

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
