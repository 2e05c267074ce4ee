import { lookupBrowser, machineBrowserHost, HOW_TO_GET_ONE } from '../../scripts/provision/browser';

/** Flags for a quiet, steady headless run: nothing in the background competes with the page. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The Chromium the browser flows drive: CHROMIUM_PATH when set, else a system Chromium or
 * Chrome, else Playwright's own. `npm test` installs one first when there is none.
 */
export function findChromium(): string {
  const found = lookupBrowser(machineBrowserHost());
  if (!found) throw new Error(HOW_TO_GET_ONE);
  if ('missing' in found) throw new Error(found.missing);
  return found.path;
}
