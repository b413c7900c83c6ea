import type { RouteNode, Router, RouterConfig, ShellRouteDef } from './types';
import { isShell } from './path-match';

export function isShellRoute(node: RouteNode): node is ShellRouteDef {
  return isShell(node);
}

export function createRouter(config: RouterConfig): Router {
  void config;
  throw new Error('createRouter: not implemented yet');
}
