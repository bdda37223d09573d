import { RouteNames } from '../../lib/routeNames';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ValueNotifier } from '../../lib/ValueNotifier';

/** The bar item that opens the site's login page on top instead of switching pages. */
export const KV_LOGIN_ITEM = 3;

/**
 * Which page of the wallet's shell shows: 0 home, 1 deposit, 2 withdraw. App-wide and never
 * reset; the only way out of the shell (logout) is taken from the home page.
 */
export class NavPageController extends ChangeNotifier {
  readonly tabIndex = new ValueNotifier(0);

  /** Shows page `index` and notifies, also when it was already showing. */
  changeTabIndex(index: number): void {
    this.tabIndex.value = index;
    this.notifyListeners();
  }

  /** A tap on bar item `index`: "Kv login" opens the site's page on top, leaving the page as it is. */
  tapItem(index: number): void {
    if (index === KV_LOGIN_ITEM) {
      AppNavigator.push(RouteNames.webView);
      return;
    }
    this.changeTabIndex(index);
  }
}
