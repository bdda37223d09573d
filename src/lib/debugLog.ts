// The app's debug log. Diagnostics go here and nowhere else; customers never see them.
// Never pass a password or a token to it.
export function debugLog(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  if (process.env.NODE_ENV === 'test' && !process.env.ZAN_DEBUG_LOG) return;
  console.log('[zan]', ...parts);
}
