import { NO_ROUTE_SCREEN } from '../../platform/navigation/AppNavigator';
import { AppRoutes } from './AppRoutes';
import { NoRouteDefinedView } from './NoRouteDefinedView';
import { pathForState, routeNameForPath, stateForPath } from './linking';
import { RouteNames } from '../../lib/routeNames';

describe('route table', () => {
  it('starts on the splash screen under "/"', () => {
    expect(AppRoutes.table[0].name).toBe(RouteNames.splash);
    expect(AppRoutes.generateRoute('/')).not.toBe(NoRouteDefinedView);
  });

  it.each(['/someRoute', '/LOGINROUTE', '/loginroute', '', 'loginRoute', '/loginRoute/'])(
    'gives the "No route defined" page for %p',
    (name) => {
      expect(AppRoutes.generateRoute(name)).toBe(NoRouteDefinedView);
    },
  );

  it('matches every name of the table exactly', () => {
    for (const entry of AppRoutes.table) {
      expect(AppRoutes.generateRoute(entry.name)).toBe(entry.screen);
    }
    expect(new Set(AppRoutes.table.map((r) => r.name)).size).toBe(AppRoutes.table.length);
  });
});

describe('web paths', () => {
  it.each([
    ['/', '/'],
    ['', '/'],
    ['/?x=1', '/'],
    ['/loginRoute?utm=1#top', '/loginRoute'],
    ['/someRoute/', '/someRoute'],
  ])('reads %p as the route name %p', (path, name) => {
    expect(routeNameForPath(path)).toBe(name);
  });

  it('maps a path outside the table to the "No route defined" page and keeps the path', () => {
    const state = stateForPath('/LOGINROUTE');
    expect(state.routes[0]).toEqual({ name: NO_ROUTE_SCREEN, params: { name: '/LOGINROUTE' } });
    expect(pathForState(state as never)).toBe('/LOGINROUTE');
  });

  it('uses the route name of the top page as the path', () => {
    expect(stateForPath('/').routes[0]).toEqual({ name: '/' });
    expect(
      pathForState({ index: 1, routes: [{ name: '/' }, { name: '/historyRoute' }] } as never),
    ).toBe('/historyRoute');
  });
});
