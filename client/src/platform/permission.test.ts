/*
 * Simulates file pickers with synthetic clicks and checks the tips on screen as well as the
 * reports sent to listeners. A click on a file input reaches the watcher on the document, which
 * shows the tips; a change or cancel event then ends the wait, and the report follows in later
 * microtasks. Tests therefore await settle() before looking at the end state. The hooks renew the
 * tips, the report list, the listener and the watcher around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activeTip,
  addPermissionListener,
  setPermissionTips,
  watchFilePickers,
  type CompletionReport,
} from './permission';

const TIPS = {
  'android.permission.CAMERA': 'camera tip',
  'android.permission.READ_MEDIA_IMAGES': 'images tip',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage tip',
};

let stop: (() => void) | null = null;
let reports: CompletionReport[] = [];
let off: (() => void) | null = null;

function fileInput(attrs: Record<string, string> = {}): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  for (const [k, v] of Object.entries(attrs)) input.setAttribute(k, v);
  document.body.append(input);
  return input;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setPermissionTips(TIPS);
  reports = [];
  // The callback reads `reports` when it runs, so it pushes into the current test's array.
  off = addPermissionListener({ onComplete: (r) => reports.push(r) });
  stop = watchFilePickers(document);
});
afterEach(() => {
  // Harmless after a test has already called stop(), since removing an absent event listener does
  // nothing.
  stop?.();
  off?.();
  document.body.innerHTML = '';
});

describe('file pickers', () => {
  it('show the photos tips while the picker is open and report granted when it closes, chosen or not', async () => {
    const input = fileInput({ accept: 'image/*' });
    input.click();
    // Readable straight after the click, because withPermission sets the tips before its first
    // await. Their order is that of the photos permissions, not of TIPS.
    expect(activeTip.html).toEqual(['images tip', 'storage tip']);
    input.dispatchEvent(new Event('cancel'));
    await settle();
    expect(activeTip.html).toEqual([]);
    expect(reports).toEqual([
      { 'android.permission.READ_MEDIA_IMAGES': 'granted', 'android.permission.READ_EXTERNAL_STORAGE': 'granted' },
    ]);

    // The same input is opened again: the first closing removed its listeners, so this one adds
    // exactly one report, making two.
    input.click();
    input.dispatchEvent(new Event('change'));
    await settle();
    expect(activeTip.html).toEqual([]);
    expect(reports).toHaveLength(2);
  });

  it('show the camera tip for a capturing input, and nothing for other clicks or once stopped', async () => {
    const camera = fileInput({ accept: 'image/*', capture: 'environment' });
    camera.click();
    expect(activeTip.html).toEqual(['camera tip']);
    camera.dispatchEvent(new Event('change'));
    await settle();

    document.createElement('button').click();
    const text = document.createElement('input');
    document.body.append(text);
    text.click();
    stop?.();
    fileInput().click();
    expect(activeTip.html).toEqual([]);
  });
});
