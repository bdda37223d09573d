export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

/**
 * The size a picture of `width` × `height` is scaled down to, keeping its proportions, so that
 * both sides stay at least at the bounds; null when it is not to be scaled (a picture that is
 * already at or below a bound is never enlarged).
 */
export function scaledSize(
  width: number,
  height: number,
  bounds: Pick<CompressOptions, 'minWidth' | 'minHeight'>,
): { width: number; height: number } | null {
  if (width <= 0 || height <= 0) return null;
  const byWidth = bounds.minWidth / width;
  const byHeight = bounds.minHeight / height;
  const scale = Math.max(byWidth, byHeight);
  if (scale >= 1) return null;
  if (byWidth >= byHeight) {
    return { width: bounds.minWidth, height: Math.max(1, Math.round(height * byWidth)) };
  }
  return { width: Math.max(1, Math.round(width * byHeight)), height: bounds.minHeight };
}
