// Where e-mailed links may send the browser with a session in hand. Like GoTrue's
// URI allow list: the site's address, the listed addresses (exact, or as a prefix
// ending in "/" or "*"), and, locally, any page on the backend's own host name (the
// app is served from the same machine on another port; "localhost" and 127.0.0.1
// count as one). Anything else goes to the
// site's address, so a forged link cannot carry tokens to a stranger's page.
import type { BackendConfig } from '../context.js';

function parse(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function listed(url: URL, entry: string): boolean {
  if (entry.endsWith('*')) return url.href.startsWith(entry.slice(0, -1));
  if (entry.endsWith('/')) return url.href.startsWith(entry);
  const allowed = parse(entry);
  return !!allowed && (url.href === allowed.href || (url.origin === allowed.origin && allowed.pathname === '/'));
}

const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\./.test(host);
const sameHost = (a: string, b: string) => a === b || (isLoopback(a) && isLoopback(b));

export function siteUrl(config: BackendConfig): string {
  return config.siteUrl || config.publicUrl;
}

/** `raw` when links may go there, else the site's address; never with a fragment. */
export function allowedRedirect(config: BackendConfig, raw: string | null | undefined): string {
  const fallback = siteUrl(config);
  const url = raw ? parse(raw) : null;
  if (!url || url.username || url.password) return fallback;
  url.hash = '';
  const ownHost = parse(config.publicUrl)?.hostname;
  const site = parse(fallback);
  const ok =
    (ownHost !== undefined && sameHost(url.hostname, ownHost)) ||
    (site !== null && url.origin === site.origin) ||
    config.redirectUrls.some((entry) => listed(url, entry));
  return ok ? url.href : fallback;
}
