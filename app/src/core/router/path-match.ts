import type { RouteDef, RouteNode, ShellRouteDef } from './types';

export interface ParsedLocation {
  /** Normalised path and query, e.g. "/chat?x=1". */
  readonly location: string;
  /** Normalised path: leading slash, no trailing slash, no empty segments. */
  readonly path: string;
  /** Raw (still encoded) path segments. */
  readonly segments: readonly string[];
  readonly query: string;
  readonly queryParams: Readonly<Record<string, string>>;
}

export interface MatchedRoute {
  readonly route: RouteDef;
  /** Full pattern, e.g. "/public-profile/:userId". */
  readonly pattern: string;
  /** The part of the path this route matched, e.g. "/" for the parent of "/search-results". */
  readonly matchedLocation: string;
  /** Parameters gathered from the root down to this route. */
  readonly pathParams: Readonly<Record<string, string>>;
  /** True when the page belongs on a shell branch stack (false: on the root stack). */
  readonly inBranch: boolean;
}

export interface RouteMatch {
  readonly parsed: ParsedLocation;
  /** The routes from the outermost to the leaf. */
  readonly chain: readonly MatchedRoute[];
  /** The shell the chain passes through, with the branch index. */
  readonly shell: { readonly route: ShellRouteDef; readonly branchIndex: number } | undefined;
}

export function isShell(node: RouteNode): node is ShellRouteDef {
  return (node as ShellRouteDef).shell === true;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** Parses an app location ("/a/b?x=1#h"); a location without a leading slash is taken from the root. */
export function parseLocation(location: string): ParsedLocation {
  const url = new URL(location.startsWith('/') ? location : '/' + location, 'http://app.invalid');
  const segments = splitPath(url.pathname);
  const path = '/' + segments.join('/');
  const queryParams: Record<string, string> = {};
  for (const [name, value] of url.searchParams) {
    if (!(name in queryParams)) queryParams[name] = value;
  }
  const query = url.search === '?' ? '' : url.search;
  return { location: path + query, path, segments, query, queryParams };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function joinPattern(parent: string, child: string): string {
  if (child.startsWith('/')) return '/' + splitPath(child).join('/');
  const parts = [...splitPath(parent), ...splitPath(child)];
  return '/' + parts.join('/');
}

interface Walk {
  segments: readonly string[];
}

function matchRoutes(
  routes: readonly RouteDef[],
  walk: Walk,
  position: number,
  parentPattern: string,
  params: Record<string, string>,
  inBranch: boolean,
): MatchedRoute[] | undefined {
  for (const route of routes) {
    const own = splitPath(route.path);
    if (position + own.length > walk.segments.length) continue;
    const found: Record<string, string> = { ...params };
    let ok = true;
    for (let i = 0; i < own.length; i++) {
      const part = own[i];
      const seg = walk.segments[position + i];
      if (part.startsWith(':')) found[part.slice(1)] = decodeSegment(seg);
      else if (part !== seg) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    const end = position + own.length;
    const pattern = joinPattern(parentPattern, route.path);
    const here: MatchedRoute = {
      route,
      pattern,
      matchedLocation: '/' + walk.segments.slice(0, end).join('/'),
      pathParams: found,
      inBranch: inBranch && route.parentNavigator !== 'root',
    };
    if (end === walk.segments.length) return [here];
    if (route.routes) {
      const rest = matchRoutes(route.routes, walk, end, pattern, found, here.inBranch);
      if (rest) return [here, ...rest];
    }
  }
  return undefined;
}

/** The first route chain (in declaration order) matching the location, or undefined. */
export function matchLocation(routes: readonly RouteNode[], location: string | ParsedLocation): RouteMatch | undefined {
  const parsed = typeof location === 'string' ? parseLocation(location) : location;
  const walk = { segments: parsed.segments };
  for (const node of routes) {
    if (isShell(node)) {
      for (let b = 0; b < node.branches.length; b++) {
        const chain = matchRoutes(node.branches[b].routes, walk, 0, '/', {}, true);
        if (chain) return { parsed, chain, shell: { route: node, branchIndex: b } };
      }
    } else {
      const chain = matchRoutes([node], walk, 0, '/', {}, false);
      if (chain) return { parsed, chain, shell: undefined };
    }
  }
  return undefined;
}
