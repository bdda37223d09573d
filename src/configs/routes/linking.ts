import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { NO_ROUTE_SCREEN, type ParamList } from '../../platform/navigation/AppNavigator';
import { AppRoutes } from './AppRoutes';
import { DetailScreens, RouteNames } from '../../lib/routeNames';

// On the web the route name is the URL path: "/" is the splash, "/loginRoute" the login page.
// A path outside the table, including one that differs only in letter case, shows the
// "No route defined" page and keeps its path in the address bar.

export function routeNameForPath(path: string): string {
  const bare = path.split(/[?#]/)[0] || '/';
  const name = bare.startsWith('/') ? bare : `/${bare}`;
  return name.length > 1 && name.endsWith('/') ? name.slice(0, -1) : name;
}

/** The deposit methods whose details page has an address: "/depositRoute?method=Bank". */
const DEPOSIT_METHODS: readonly string[] = ['JazzCash', 'EasyPaisa', 'Bank'];
const METHOD_PARAM = 'method';
/** A request's details page: "/requestRoute?list=deposits&key=-Nabc". */
const LIST_PARAM = 'list';
const KEY_PARAM = 'key';

function queryOf(path: string): URLSearchParams {
  const query = path.split('#')[0]?.split('?')[1] ?? '';
  return new URLSearchParams(query);
}

export function stateForPath(path: string): PartialState<NavigationState> {
  const name = routeNameForPath(path);
  const method = queryOf(path).get(METHOD_PARAM);
  if (name === RouteNames.deposit && method !== null && DEPOSIT_METHODS.includes(method)) {
    // The details page over the method list it was opened from, so it can be left.
    return {
      index: 1,
      routes: [
        { name: RouteNames.deposit },
        { name: DetailScreens.paymentDeposit, params: { methodName: method } },
      ],
    } as PartialState<NavigationState>;
  }
  if (name === RouteNames.request) {
    // Opened by its address: the page leads back to the wallet (see WalletTopBar).
    const query = queryOf(path);
    const params = { list: query.get(LIST_PARAM) ?? '', requestKey: query.get(KEY_PARAM) ?? '' };
    return { routes: [{ name, params }] } as PartialState<NavigationState>;
  }
  const route = AppRoutes.isKnown(name) ? { name } : { name: NO_ROUTE_SCREEN, params: { name } };
  return { routes: [route] } as PartialState<NavigationState>;
}

export function pathForState(state: NavigationState | PartialState<NavigationState>): string {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  if (!route) return '/';
  if (route.name === DetailScreens.paymentDeposit) {
    const method = (route.params as { methodName?: string } | undefined)?.methodName ?? '';
    return `${RouteNames.deposit}?${METHOD_PARAM}=${encodeURIComponent(method)}`;
  }
  if (route.name === RouteNames.request) {
    const params = (route.params ?? {}) as { list?: string; requestKey?: string };
    const query = new URLSearchParams({
      [LIST_PARAM]: params.list ?? '',
      [KEY_PARAM]: params.requestKey ?? '',
    });
    return `${RouteNames.request}?${query.toString()}`;
  }
  if (route.name === NO_ROUTE_SCREEN) {
    return (route.params as { name?: string } | undefined)?.name ?? '/';
  }
  return route.name;
}

export const linking: LinkingOptions<ParamList> = {
  prefixes: [],
  getStateFromPath: (path) => stateForPath(path),
  getPathFromState: (state) => pathForState(state),
};
