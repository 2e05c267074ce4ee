/**
 * Keeps the keyboard inside an open dialog: focus moves into it when it opens, Tab and
 * Shift+Tab go round its controls instead of reaching the screen behind, Escape asks it
 * to close, and when it closes the focus goes back where it was. Dialogs opened on top
 * of one another stack: only the topmost one holds the focus.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'audio[controls]',
  'video[controls]',
  '[contenteditable="true"]',
].join(',');

export interface FocusTrapOptions {
  /** What gets the focus first; by default the first control inside. */
  initial?: HTMLElement | null;
  /** Escape was pressed inside the dialog. */
  onEscape?: () => void;
  /** Where the focus returns on release; by default what had it when the trap was set. */
  returnTo?: Element | null;
}

interface Trap {
  container: HTMLElement;
  opts: FocusTrapOptions;
}

const traps: Trap[] = [];

/** The controls of `container` a user can reach with Tab, in order. */
export function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && !el.closest('[aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

function focusInto(trap: Trap): void {
  const target =
    trap.opts.initial && trap.container.contains(trap.opts.initial) ? trap.opts.initial : focusables(trap.container)[0];
  if (target) {
    target.focus();
    return;
  }
  if (!trap.container.hasAttribute('tabindex')) trap.container.setAttribute('tabindex', '-1');
  trap.container.focus();
}

function onKeydown(ev: KeyboardEvent): void {
  const trap = traps[traps.length - 1];
  if (!trap) return;
  if (ev.key === 'Escape' && trap.opts.onEscape) {
    ev.preventDefault();
    trap.opts.onEscape();
    return;
  }
  if (ev.key !== 'Tab') return;
  const list = focusables(trap.container);
  if (list.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && trap.container.contains(at);
  if (ev.shiftKey && (!inside || at === first || at === trap.container)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || at === last)) {
    ev.preventDefault();
    first.focus();
  }
}

/** Focus that lands outside the top dialog (a click behind the mask, a screen reader) is brought back. */
function onFocusIn(ev: FocusEvent): void {
  const trap = traps[traps.length - 1];
  if (!trap || !(ev.target instanceof Node) || trap.container.contains(ev.target)) return;
  focusInto(trap);
}

/** Traps the focus in `container` until the returned release is called. */
export function trapFocus(container: HTMLElement, opts: FocusTrapOptions = {}): () => void {
  const trap: Trap = { container, opts: { ...opts, returnTo: opts.returnTo ?? document.activeElement } };
  if (traps.length === 0) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  traps.push(trap);
  focusInto(trap);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = traps.indexOf(trap);
    const wasTop = at === traps.length - 1;
    if (at >= 0) traps.splice(at, 1);
    if (traps.length === 0) {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    if (!wasTop) return;
    const back = trap.opts.returnTo;
    if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus();
  };
}
