import { useEffect, useState, type AnchorHTMLAttributes, type MouseEvent } from 'react';

import type { RequestList } from '@zan/model/nodes';

// Addresses of the console's pages. Every page can be opened or reloaded by its address.

export type Route =
  | { page: 'today' }
  | { page: 'customers' }
  | { page: 'customer'; uid: string }
  | { page: 'deposits' }
  | { page: 'request'; list: RequestList; key: string }
  | { page: 'withdrawals' }
  | { page: 'settings' }
  /** The public page on deleting an account: no sign-in. */
  | { page: 'deleteAccount' };

/** The public page's address, which the app stores link to. */
export const DELETE_ACCOUNT_PATH = '/delete-account';

export function routeOf(pathname: string): Route {
  const parts = pathname.split('/').filter(Boolean).map(decodeURIComponent);
  if (parts.length === 0) return { page: 'today' };
  if (parts[0] === 'customers' && parts[1]) return { page: 'customer', uid: parts[1] };
  if (parts[0] === 'deposits' && parts[1])
    return { page: 'request', list: 'deposits', key: parts[1] };
  if (parts[0] === 'withdrawals' && parts[1]) {
    return { page: 'request', list: 'withdraw', key: parts[1] };
  }
  if (parts[0] === 'deposits') return { page: 'deposits' };
  if (parts[0] === 'withdrawals') return { page: 'withdrawals' };
  if (parts[0] === 'settings') return { page: 'settings' };
  if (parts[0] === 'customers') return { page: 'customers' };
  if (parts[0] === DELETE_ACCOUNT_PATH.slice(1) && parts.length === 1) {
    return { page: 'deleteAccount' };
  }
  return { page: 'today' };
}

export function customerPath(uid: string): string {
  return `/customers/${encodeURIComponent(uid)}`;
}

/** The page of one request. */
export function requestPath(list: RequestList, key: string): string {
  return `/${list === 'deposits' ? 'deposits' : 'withdrawals'}/${encodeURIComponent(key)}`;
}

export function navigate(path: string): void {
  if (window.location.pathname === path) return;
  window.history.pushState(null, '', path);
  window.dispatchEvent(new PopStateEvent('popstate'));
}

export function usePathname(): string {
  const [pathname, setPathname] = useState(window.location.pathname);
  useEffect(() => {
    const onPop = () => setPathname(window.location.pathname);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return pathname;
}

/** A link that changes page without reloading (a modified click opens a tab as usual). */
export function Link(props: AnchorHTMLAttributes<HTMLAnchorElement> & { href: string }) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    props.onClick?.(event);
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(props.href);
  };
  return <a {...props} onClick={onClick} />;
}
