// The app's route names. On the web each name is also the page's URL path.
export const RouteNames = {
  splash: '/',
  pending: '/pendingRoute',
  bottomNav: '/bottomNavRoute',
  home: '/home',
  login: '/loginRoute',
  signup: '/signupRoute',
  withdraw: '/withdrawRoute',
  deposit: '/depositRoute',
  history: '/historyRoute',
  webView: '/webViewRoute',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
