/** What the site's web view is set up with for one visit, and where it reports its page events. */
export interface SiteController {
  /** The page to load; null loads nothing (no page events follow). */
  readonly url: string | null;
  readonly javaScriptEnabled: true;
  onPageStarted(): void;
  /** The load's progress in per cent. */
  onProgress(percent: number): void;
  onPageFinished(): void;
}
