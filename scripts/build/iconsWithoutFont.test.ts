/*
 * Guards the removal of the library's icon font from three sides: the plugin must swap the icon
 * stylesheet for the box rules, the Vue templates must not ask for a glyph that is no longer
 * there, and the app's own icons must be complete SVG pictures. The template check reads the real
 * client sources, so a new screen can fail it without any change to the plugin.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DRAWN_GLYPHS, ICON_BOX_CSS, iconsWithoutFont } from './iconsWithoutFont';
import { ICON_SHAPES, iconDataUrl } from '../../client/src/components/appIcons';

const SRC = fileURLToPath(new URL('../../client/src', import.meta.url));

/**
 * Walks the folders recursively; flatMap joins each subfolder's list into one flat list of paths.
 */
function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return vueFiles(p);
    return d.name.endsWith('.vue') ? [p] : [];
  });
}

/**
 * The ways a template asks the library for an icon-font glyph the build does not draw (a
 * linked cell's arrow and a popup's cross are drawn: DRAWN_GLYPHS).
 */
const GLYPH_USES: Array<[RegExp, string]> = [
  [/<van-icon\b/, 'van-icon'],
  [
    /<van-(nav-bar|search|checkbox|radio|rate|stepper|uploader|collapse-item|dropdown-menu|notice-bar|steps|grid-item|tabbar-item|image)\b/,
    'a library control that draws icon glyphs',
  ],
  [
    /<van-[a-z-]+[^>]*\s:?(left-arrow|clearable|right-icon|left-icon|icon|arrow-direction)(=|\s|>)/,
    'an icon prop of a library control',
  ],
  [/<van-action-sheet\b[^>]*\stitle=/, 'a titled action sheet (its close icon)'],
];

type Transform = (code: string, id: string) => { code: string } | null;

describe('icons without the icon font', () => {
  // The hook is called directly, without a Vite build. That works because it uses nothing from the
  // plugin context.
  const transform = iconsWithoutFont().transform as unknown as Transform;

  it("replaces the library's icon CSS, font and glyphs, with the icon box alone", () => {
    const css = readFileSync(
      fileURLToPath(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url)),
      'utf8',
    );
    // Confirms first that the installed stylesheet still declares a font; otherwise the
    // replacement below would prove little.
    expect(css).toContain('@font-face');
    // The match is on the end of the id, so the "/x" prefix is irrelevant. Another component's
    // stylesheet gets null, which leaves it untouched.
    expect(transform(css, '/x/node_modules/vant/es/icon/index.css')).toStrictEqual({ code: ICON_BOX_CSS, map: null });
    expect(ICON_BOX_CSS).not.toMatch(/font-face|font-family|\.woff|alicdn/);
    // The glyphs the library's own controls draw come from the app's shapes, as masks.
    for (const glyph of Object.keys(DRAWN_GLYPHS))
      expect(ICON_BOX_CSS).toMatch(
        new RegExp(`\\.van-icon-${glyph}:before\\{content:"";[^}]*mask:url\\("data:image/svg\\+xml,`),
      );
    expect(transform('.van-toast{}', '/x/node_modules/vant/es/toast/index.css')).toBeNull();
  });

  it('no template asks the library for a glyph: without the font it would draw an empty box (use AppIcon)', () => {
    const found: string[] = [];
    for (const file of vueFiles(SRC)) {
      const text = readFileSync(file, 'utf8');
      // Searches from the first template tag to the end of the file, so a script placed before it
      // is not searched.
      const template = text.slice(text.indexOf('<template'));
      // The patterns have no "g" flag, so test() keeps no position from one file to the next. Each
      // pattern adds at most one finding per file.
      for (const [re, what] of GLYPH_USES) if (re.test(template)) found.push(`${relative(SRC, file)}: ${what}`);
    }
    expect(found).toStrictEqual([]);
  });

  it('gives each app icon as a self-contained SVG picture in the colour asked for', () => {
    for (const name of Object.keys(ICON_SHAPES) as Array<keyof typeof ICON_SHAPES>) {
      const svg = decodeURIComponent(iconDataUrl(name, '#fff').replace(/^data:image\/svg\+xml,/, ''));
      // The stroke must be the colour passed in, since an SVG used as a picture cannot take the
      // page's text colour.
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" [^>]*stroke="#fff"/);
      // One path element per entry of the shape: an icon with two entries must give two matches,
      // and no match at all gives null, which fails too.
      expect(svg.match(/<path d="[^"]+"\/>/g)).toHaveLength(ICON_SHAPES[name].length);
    }
  });
});
