// Only browsers keep a history of pages that outlives the app's own stack of pages.

/** Nothing to do outside a browser. */
export function dropForwardEntriesAt(path: string): void {
  void path;
}
