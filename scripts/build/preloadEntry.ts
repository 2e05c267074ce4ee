/**
 * Lets the browser fetch the entry screen's code and styles together with the app's own
 * chunk, instead of discovering them only once that chunk has run: the page opens on
 * the home tab, so its chunk, the chunks it imports and their style sheets are named in
 * the HTML. A style sheet is only preloaded (the screen's chunk still attaches it), so
 * no other screen's first paint waits for it.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type BundleFile = BundleChunk | { type: 'asset' };

/** The files the chunk of `moduleSuffix` needs before it runs: its chunk, its static imports (the entry aside), their CSS. */
export function entryScreenFiles(bundle: Record<string, BundleFile>, moduleSuffix: string): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((f): f is BundleChunk => f.type === 'chunk');
  const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix));
  const js: string[] = [];
  const css = new Set<string>();
  const walk = (file: string) => {
    const c = bundle[file];
    if (!c || c.type !== 'chunk' || c.isEntry || js.includes(file)) return;
    js.push(file);
    c.viteMetadata?.importedCss.forEach((f) => css.add(f));
    c.imports.forEach(walk);
  };
  if (screen) walk(screen.fileName);
  return { js, css: [...css] };
}

export function preloadEntryScreen(moduleSuffix: string): Plugin {
  return {
    name: 'marovel-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle) return [];
        const { js, css } = entryScreenFiles(ctx.bundle as unknown as Record<string, BundleFile>, moduleSuffix);
        return [
          ...js.map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' })),
          ...css.map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' })),
        ];
      },
    },
  };
}
