// The browser's history outlives the app's stack of pages: clearing the stack leaves the pages
// that were closed before (a history page shown and closed, say) as entries that the forward
// button opens again. Adding a copy of the current entry ends the list there.

const WAIT_LIMIT_MS = 3000;

/**
 * Once the address bar shows `path` (the navigator writes its entry a moment after the stack
 * changed), makes that entry the last one: the forward button then has nowhere to go. The copy
 * carries the entry's own state, so going back over it shows the same page.
 */
export function dropForwardEntriesAt(path: string): void {
  if (typeof window === 'undefined') return;
  const started = Date.now();
  const attempt = () => {
    if (window.location.pathname === path && window.history.state) {
      window.history.pushState(window.history.state, '', window.location.href);
      return;
    }
    if (Date.now() - started < WAIT_LIMIT_MS) window.setTimeout(attempt, 16);
  };
  window.setTimeout(attempt, 0);
}
