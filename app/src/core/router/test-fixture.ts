// A small route table shaped like the app's (a sign-in page, a shell of branches with nested
// pages, whole-screen pages over the shell) for the router's own tests.
import { createElement } from 'react';
import { ChangeNotifier } from './listenable';
import { createRouter } from './navigation-model';
import type { RouteInfo, RouteNode, RouteState, Router, RouterConfig, ShellRouteDef } from './types';

export const label = (name: string) => (state: RouteState) =>
  createElement('p', null, `${name} ${state.location}`);

export const shellRoute: ShellRouteDef = {
  shell: true,
  build: (shell) => createElement('main', { 'data-index': shell.currentIndex }, shell.body),
  branches: [
    { routes: [{ path: '/', name: 'home', build: label('home'), routes: [{ path: 'results', build: label('results') }] }] },
    { routes: [{ path: '/publish', build: label('publish') }] },
    { routes: [{ path: '/trips', build: label('trips'), pageKey: (info) => info.queryParams.refresh }] },
    {
      routes: [
        {
          path: '/chat',
          build: label('chat'),
          routes: [{ path: 'conversation', build: label('conversation') }],
        },
      ],
    },
    {
      routes: [
        {
          path: '/profile',
          build: label('profile'),
          routes: [{ path: 'photo', parentNavigator: 'root', build: label('photo') }],
        },
      ],
    },
  ],
};

export const routes: RouteNode[] = [
  { path: '/login', build: label('login') },
  shellRoute,
  { path: '/user/:userId', build: label('user') },
  { path: '/rating', build: label('rating') },
];

/** A router behind a sign-in gate whose session the test switches; records every redirect check. */
export function gatedRouter(options: { signedIn?: boolean; initialLocation?: string } & Partial<RouterConfig> = {}) {
  const auth = new ChangeNotifier();
  const session = { signedIn: options.signedIn ?? true };
  const checks: RouteInfo[] = [];
  const router: Router = createRouter({
    routes,
    refreshListenable: auth,
    errorBuilder: (state) => createElement('p', { role: 'alert' }, `error ${state.error?.message}`),
    ...options,
    redirect: (info) => {
      checks.push(info);
      if (!session.signedIn) return info.path === '/login' ? null : '/login';
      return info.path === '/login' ? '/' : null;
    },
  });
  return { router, auth, session, checks };
}

/** Locations of each stack: root pages, and for the shell its branch stacks. */
export function describeStacks(router: Router) {
  return router.snapshot.root.map((entry) =>
    entry.type === 'shell'
      ? { shell: entry.currentIndex, branches: entry.branches.map((s) => s.map((p) => p.state.location)) }
      : entry.state.location,
  );
}
