/**
 * Ends the launch screen the platform shows before the app draws. On the phone the native
 * splash ends by itself with the first frame, so there is nothing to do.
 */
export function endLaunchScreen(): void {}
