/**
 * Writes /sw.js for a build: the worker's text (client/sw.js) below the build's version,
 * the pattern of paths that are never the app's and the files it keeps, which are the page, every script and
 * style, and our static pictures and fonts. The version is a hash of those files, so an unchanged build keeps
 * its worker and any change brings a new one.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { filesUnder } from './files.js';
import { NOT_APP_PATH } from '../../protocol/routes.js';

const KEPT = /\.(js|css|png|jpe?g|gif|webp|svg|woff2?|webmanifest)$/;

/** The URL paths the worker keeps, sorted, and the build's version. */
export function shellOf(outDir: string): { version: string; files: string[]; notApp: string } {
  const paths = ['/index.html'];
  for (const file of filesUnder(outDir)) {
    const rel = relative(outDir, file).split(sep);
    if (
      (rel[0] === 'assets' || rel[0] === 'static' || rel.length === 1) &&
      KEPT.test(file) &&
      rel.join('/') !== 'sw.js'
    )
      paths.push('/' + rel.join('/'));
  }
  paths.sort();
  const hash = createHash('sha256');
  for (const p of paths) hash.update(p).update(readFileSync(join(outDir, p)));
  // Offline, every page address but these opens the stored page, as the server sends the app for it.
  return { version: hash.digest('hex').slice(0, 16), files: paths, notApp: NOT_APP_PATH.source };
}

export function serviceWorker(outDir: string, template: string): Plugin {
  return {
    name: 'marovel-service-worker',
    apply: 'build',
    writeBundle: {
      sequential: true,
      handler() {
        const build = shellOf(outDir);
        writeFileSync(
          join(outDir, 'sw.js'),
          `const BUILD = ${JSON.stringify(build)};\n${readFileSync(template, 'utf8')}`,
        );
      },
    },
  };
}
