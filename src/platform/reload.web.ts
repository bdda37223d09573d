// Starting the app again after its root failed: in a browser, the page is loaded again.

export function reloadApp(_remount: () => void): void {
  window.location.reload();
}
