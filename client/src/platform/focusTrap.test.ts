/*
 * Drives the focus trap with DOM events on a small built page and reads where the focus ended up
 * from `document.activeElement`. The trap keeps its stack and its document listeners at module
 * level, so the tests share them: each test calls the release functions it was given, or a
 * leftover trap would go on steering focus in the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trapFocus } from './focusTrap';

/** A page with a button behind and a dialog holding `inner` buttons; happy-dom lays nothing out, so every box counts as shown. */
function page(inner = 2) {
  document.body.innerHTML = `<button id="behind">behind</button><div id="dlg">${Array.from({ length: inner }, (_, i) => `<button id="b${i}">b${i}</button>`).join('')}</div>`;
  for (const el of document.querySelectorAll('button, #dlg'))
    (el as HTMLElement).getClientRects = () => [{}] as unknown as DOMRectList;
  const behind = document.getElementById('behind')!;
  // Focused before any trap is set, which makes it the default `returnTo` that the last release
  // goes back to.
  behind.focus();
  return { behind, dlg: document.getElementById('dlg')! };
}

/**
 * A synthetic Tab moves no focus by itself. `dispatchEvent` returns false when a listener called
 * `preventDefault`, so false here means the trap took the key over.
 */
const tab = (shiftKey = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  );

describe('focus trap', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('moves the focus in, goes round the dialog with Tab and Shift+Tab, and gives it back on release', () => {
    const { behind, dlg } = page(2);
    const release = trapFocus(dlg);
    expect(document.activeElement?.id).toBe('b0');
    tab(); // the browser would move on to b1; at the last control the trap wraps
    document.getElementById('b1')!.focus();
    expect(tab()).toBe(false);
    expect(document.activeElement?.id).toBe('b0');
    expect(tab(true)).toBe(false);
    expect(document.activeElement?.id).toBe('b1');
    release();
    expect(document.activeElement).toBe(behind);
  });

  it('brings focus that lands behind the dialog back in, and answers Escape', () => {
    const { behind, dlg } = page(1);
    const onEscape = vi.fn();
    const release = trapFocus(dlg, { onEscape });
    behind.focus();
    expect(document.activeElement?.id).toBe('b0');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(onEscape).toHaveBeenCalledTimes(1);
    release();
  });

  it('focuses a dialog without controls itself, and only the top one of two holds the focus', () => {
    const { behind, dlg } = page(0);
    const outer = trapFocus(dlg);
    expect(document.activeElement).toBe(dlg);
    const top = document.createElement('div');
    top.innerHTML = '<button id="t0">t0</button>';
    document.body.append(top);
    // This button was added after `page()` ran, so it needs its own box or `focusables` would
    // leave it out.
    (top.firstElementChild as HTMLElement).getClientRects = () => [{}] as unknown as DOMRectList;
    const inner = trapFocus(top);
    expect(document.activeElement?.id).toBe('t0');
    // `dlg` can take the focus back because trapping it without controls gave it a tabindex of -1.
    inner();
    expect(document.activeElement).toBe(dlg);
    outer();
    expect(document.activeElement).toBe(behind);
  });
});
