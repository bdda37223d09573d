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
  /** One request's details: "/requestRoute?list=deposits&key=<its key>". */
  request: '/requestRoute',
  /** The signed-in customer's own change of password, opened from the home page. */
  changePassword: '/changePasswordRoute',
  /** A new password in place of the agent's temporary one, before anything else opens. */
  newPassword: '/newPasswordRoute',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/**
 * Pages opened by the app itself rather than by a route name. On the web each still has an
 * address of its own, under the route it is opened from (see linking.ts).
 */
export const DetailScreens = {
  /** The deposit details of one method, opened from the deposit page. */
  paymentDeposit: '__paymentDeposit',
} as const;
