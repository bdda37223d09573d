import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { RouteNames } from '../../lib/routeNames';
import { dropForwardEntriesAt } from './browserHistory';
import { overlays } from './overlays';

// The app's navigator: pages by route name through React Navigation, overlays through the
// overlay stack. Pages are addressed by the handle of the screen that asks, so a late timer
// whose screen is already gone changes nothing.

export type ParamList = Record<string, PageParams | undefined>;

/** What a page is opened with: a route name shown as unknown, a deposit method, a request. */
export interface PageParams {
  name?: string;
  methodName?: string;
  /** The request's list ("deposits" or "withdraw") and its key. */
  list?: string;
  requestKey?: string;
}

export const navigationRef = createNavigationContainerRef<ParamList>();

/** Where a page with nothing below it goes when it is closed, unless it names another. */
const LOGIN_ROUTE = RouteNames.login;

/** The screen name under which unknown route names are shown. */
export const NO_ROUTE_SCREEN = '__noRoute';

export interface ScreenHandle {
  /** The key of the page on the navigation stack. */
  readonly key: string;
}

let knownRoutes: ReadonlySet<string> = new Set();

/** Called once by the root with the names of the route table. */
export function setKnownRoutes(names: Iterable<string>): void {
  knownRoutes = new Set(names);
}

function target(name: string): { name: string; params?: { name: string } } {
  return knownRoutes.has(name) ? { name } : { name: NO_ROUTE_SCREEN, params: { name } };
}

function rootState(): NavigationState | undefined {
  return navigationRef.isReady() ? navigationRef.getRootState() : undefined;
}

function contains(screen: ScreenHandle): boolean {
  return !!rootState()?.routes.some((r) => r.key === screen.key);
}

export const AppNavigator = {
  /** Opens the named page on top of the current one. */
  push(name: string): void {
    if (!navigationRef.isReady()) return;
    const t = target(name);
    navigationRef.dispatch(StackActions.push(t.name, t.params));
  },

  /** Opens a page with its parameters (a details page). */
  pushScreen(screenName: string, params: PageParams): void {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push(screenName, params));
  },

  /** Replaces the given page with the named one; nothing happens if that page is gone. */
  replace(screen: ScreenHandle, name: string): void {
    const state = rootState();
    if (!state || !contains(screen)) return;
    const t = target(name);
    navigationRef.dispatch({
      ...StackActions.replace(t.name, t.params),
      source: screen.key,
      target: state.key,
    });
  },

  /**
   * Clears the stack of pages (and every overlay) and opens the named page. In a browser the
   * pages closed earlier are also dropped from its history, so neither back nor forward
   * returns to them.
   */
  clearAndOpen(name: string): void {
    if (!navigationRef.isReady()) return;
    overlays.closeAll();
    const t = target(name);
    navigationRef.dispatch(
      CommonActions.reset({ index: 0, routes: [t] } as PartialState<NavigationState>),
    );
    dropForwardEntriesAt(name);
  },

  /**
   * Closes the given page; nothing happens if it is gone. The page at the bottom of the stack (a
   * page opened directly on the web) is replaced with `fallbackName` instead, so it can always be
   * left.
   */
  pop(screen: ScreenHandle, fallbackName: string = LOGIN_ROUTE): void {
    const state = rootState();
    if (!state || !contains(screen)) return;
    if (state.routes[0]?.key === screen.key) {
      AppNavigator.replace(screen, fallbackName);
      return;
    }
    navigationRef.dispatch({ ...StackActions.pop(), source: screen.key, target: state.key });
  },

  /** The name of the page on top, for diagnostics and tests. */
  currentRouteName(): string | undefined {
    const state = rootState();
    const route = state?.routes[state.index];
    if (!route) return undefined;
    if (route.name === NO_ROUTE_SCREEN)
      return (route.params as { name?: string } | undefined)?.name;
    return route.name;
  },

  /** The names of the pages from bottom to top. */
  stack(): string[] {
    return rootState()?.routes.map((r) => r.name) ?? [];
  },
};
