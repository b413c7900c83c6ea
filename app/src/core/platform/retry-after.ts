// How long the backend asked the client to wait before signing in again: the
// Retry-After header of a refused sign-in, which supabase-js does not hand on.

let lastWaitSeconds: number | null = null;

const isSignInRequest = (url: string) => url.includes('/auth/v1/token') && url.includes('grant_type=password');

function urlOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** A fetch that notes the Retry-After (in seconds) of a sign-in the backend refused for now. */
export function notingSignInWait(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.status === 429 && isSignInRequest(urlOf(input))) {
      const seconds = Number(response.headers.get('retry-after'));
      lastWaitSeconds = Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
    }
    return response;
  };
}

/** The wait of the last refused sign-in, once; null when none was given. */
export function takeSignInWait(): number | null {
  const seconds = lastWaitSeconds;
  lastWaitSeconds = null;
  return seconds;
}
