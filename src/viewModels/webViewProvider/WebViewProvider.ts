import { appState } from '../appState';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import type { SiteController } from '../../platform/webView/SiteController';

// The site-login view's page: which address it loads and how far the load has come.

/**
 * The address a web view may load for `link`: an http or https address with a host, else null
 * (an empty link, or one of another scheme, such as javascript:, loads nothing).
 */
export function usableSiteAddress(link: string): string | null {
  const text = link.trim();
  return /^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i.test(text) ? text : null;
}

/** The load progress of the site's page, 0 to 100. App-wide, never reset. */
export class WebViewProvider extends ChangeNotifier {
  progress = 0;

  /** A new controller for one visit, loading the site link read at start-up. */
  setController(): SiteController {
    return {
      url: usableSiteAddress(appState.kavlinLink),
      javaScriptEnabled: true,
      onPageStarted: () => this.setProgress(0),
      onProgress: (percent) => this.setProgress(percent),
      onPageFinished: () => this.setProgress(100),
    };
  }

  private setProgress(percent: number): void {
    this.progress = Number.isFinite(percent)
      ? Math.min(100, Math.max(0, Math.round(percent)))
      : this.progress;
    this.notifyListeners();
  }
}
