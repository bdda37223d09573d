/** The element of index.html that shows the splash picture before any script has run. */
export const LAUNCH_SCREEN_ID = 'launch-screen';

/**
 * Ends the page's own launch screen: the app now draws the same picture in the same place (or
 * its first page), so taking the cover away shows no change.
 */
export function endLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
}
