// The backend client the app starts with, built from supabase-js's own parts so that
// the first page carries only what it uses: auth and the REST client are there at
// once; realtime (with its socket library), storage and functions are fetched the
// first time a screen uses them. It offers what supabase-js's client offers the app
// (auth, from, rpc, schema, channel, getChannels, removeChannel, removeAllChannels,
// storage.from(bucket).<method>, functions.invoke) with the same headers, tokens and
// realtime authorisation; anything else fails loudly instead of quietly missing.
import { AuthClient, type AuthChangeEvent } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeChannelOptions, RealtimeClient, RealtimeRemoveChannelResponse } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';
import type { FunctionsClient } from '@supabase/functions-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { debugLog, errorText } from '../errors';

type Fetch = typeof fetch;
// The arguments of a channel's on() and subscribe(), replayed on the real channel.
type Binding = unknown[];

/** supabase-js's own request wrapper: the key, and the session's token or else the key as the bearer. */
function withAuth(key: string, token: () => Promise<string | null>, baseFetch: Fetch): Fetch {
  return async (input, init) => {
    const bearer = (await token()) ?? key;
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${bearer}`);
    return baseFetch(input, { ...init, headers });
  };
}

/** Loads a part once; a failed load is tried again on the next use. */
function loader<T>(load: () => Promise<T>): { get(): Promise<T>; readonly value: T | null } {
  let pending: Promise<T> | null = null;
  let value: T | null = null;
  return {
    get() {
      pending ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    get value() {
      return value;
    },
  };
}

/**
 * A channel opened before the realtime client is loaded: its listeners and its
 * subscription are handed to the real channel as soon as that exists, and from
 * then on it is that channel (every member is the real one's).
 */
class ChannelOnDemand {
  real: RealtimeChannel | null = null;
  removed = false;
  private readonly bindings: Binding[] = [];
  private subscription: Binding | null = null;

  constructor(
    readonly name: string,
    readonly options: RealtimeChannelOptions,
  ) {}

  get topic(): string {
    return this.real?.topic ?? `realtime:${this.name}`;
  }

  get state(): string {
    return this.real?.state ?? 'closed';
  }

  on(...args: Binding): this {
    if (this.real) (this.real.on as (...a: Binding) => unknown)(...args);
    else this.bindings.push(args);
    return this;
  }

  subscribe(...args: Binding): this {
    if (this.real) (this.real.subscribe as (...a: Binding) => unknown)(...args);
    else this.subscription = args;
    return this;
  }

  unsubscribe(timeout?: number): ReturnType<RealtimeChannel['unsubscribe']> {
    if (this.real) return this.real.unsubscribe(timeout);
    this.removed = true;
    return Promise.resolve('ok');
  }

  attach(real: RealtimeChannel): void {
    this.real = real;
    for (const args of this.bindings.splice(0)) (real.on as (...a: Binding) => unknown)(...args);
    if (this.subscription) (real.subscribe as (...a: Binding) => unknown)(...this.subscription);
    this.subscription = null;
  }

  /** The realtime client could not be loaded: the subscriber hears of it as of a channel error. */
  fail(error: Error): void {
    const callback = this.subscription?.[0];
    this.subscription = null;
    if (typeof callback === 'function') callback('CHANNEL_ERROR', error);
  }
}

/** The wrapper seen from outside: its own members first, then, once it exists, the real channel's. */
function asChannel(lazy: ChannelOnDemand): RealtimeChannel {
  return new Proxy(lazy, {
    get(target, prop, receiver) {
      if (prop in target) return Reflect.get(target, prop, receiver);
      if (target.real) {
        const value: unknown = Reflect.get(target.real, prop);
        return typeof value === 'function' ? value.bind(target.real) : value;
      }
      throw new Error(`Realtime channel: ${String(prop)} is not available before the realtime client is loaded`);
    },
  }) as unknown as RealtimeChannel;
}

export interface OnDemandTiming {
  /** Resolves when the realtime client's code may be fetched (at once when not given). */
  realtimeAfter?: () => Promise<void>;
}

export function createOnDemandClient(url: string, key: string, options: SupabaseClientOptions<'public'> = {}, timing: OnDemandTiming = {}): SupabaseClient {
  const base = new URL(url.endsWith('/') ? url : url + '/');
  const headers: Record<string, string> = { ...(options.global?.headers ?? {}) };
  const baseFetch: Fetch = options.global?.fetch ?? ((...args) => fetch(...args));

  const auth = new AuthClient({
    ...options.auth,
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key, ...headers },
    fetch: baseFetch,
  });
  // Looked up on each request: the backend client replaces getSession while offline.
  const sessionToken = async () => (await auth.getSession()).data.session?.access_token ?? null;
  const authedFetch = withAuth(key, sessionToken, baseFetch);

  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers,
    schema: options.db?.schema ?? 'public',
    fetch: baseFetch,
    wrapFetch: (f) => withAuth(key, sessionToken, f),
    timeout: options.db?.timeout,
    retry: options.db?.retry,
  });

  // Realtime: loaded with the first channel; told of every new token as supabase-js does.
  const channels = new Set<ChannelOnDemand>();
  const realtime = loader(async () => {
    await timing.realtimeAfter?.();
    const { RealtimeClient } = await import('@supabase/realtime-js');
    const wsUrl = new URL('realtime/v1', base);
    wsUrl.protocol = wsUrl.protocol.replace('http', 'ws');
    const client = new RealtimeClient(wsUrl.href, {
      headers,
      fetch: authedFetch,
      ...options.realtime,
      accessToken: async () => (await sessionToken()) ?? key,
      params: { apikey: key, ...options.realtime?.params },
    });
    // The session's token before the first join, which would otherwise go out with the bare key.
    await client.setAuth();
    return client;
  });
  let lastToken: string | undefined;
  auth.onAuthStateChange((event: AuthChangeEvent, session) => {
    const client = realtime.value;
    const token = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && lastToken !== token) {
      lastToken = token;
      void client?.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      lastToken = undefined;
      void client?.setAuth();
    }
  });
  const attachAll = (client: RealtimeClient) => {
    for (const lazy of channels) if (!lazy.real && !lazy.removed) lazy.attach(client.channel(lazy.name, lazy.options));
  };
  const wrappers = new Map<RealtimeChannel, ChannelOnDemand>();
  const unwrap = (channel: RealtimeChannel) => wrappers.get(channel);

  const channel = (name: string, opts: RealtimeChannelOptions = { config: {} }): RealtimeChannel => {
    const lazy = new ChannelOnDemand(name, opts);
    channels.add(lazy);
    const outside = asChannel(lazy);
    wrappers.set(outside, lazy);
    if (realtime.value) attachAll(realtime.value);
    else
      realtime.get().then(attachAll, (error: unknown) => {
        debugLog('❌ Realtime client not loaded: ' + errorText(error));
        for (const waiting of channels) if (!waiting.real) waiting.fail(error instanceof Error ? error : new Error(String(error)));
      });
    return outside;
  };
  const removeChannel = async (outside: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> => {
    const lazy = unwrap(outside);
    if (!lazy) return realtime.value ? realtime.value.removeChannel(outside) : 'ok';
    channels.delete(lazy);
    wrappers.delete(outside);
    lazy.removed = true;
    return lazy.real && realtime.value ? realtime.value.removeChannel(lazy.real) : 'ok';
  };
  const getChannels = (): RealtimeChannel[] => {
    const open = new Set(realtime.value?.getChannels() ?? []);
    return [...wrappers].filter(([, lazy]) => !lazy.real || open.has(lazy.real)).map(([outside]) => outside);
  };

  // Storage: a bucket's methods wait for the storage client. Reading a public address
  // answers at once, so it is offered once storage is loaded (after an upload, say).
  const storage = loader(async () => {
    const { StorageClient } = await import('@supabase/storage-js');
    return new StorageClient(new URL('storage/v1', base).href, headers, authedFetch, options.storage);
  });
  const storageOnDemand = {
    from(bucket: string) {
      return new Proxy(
        {},
        {
          get(_target, method) {
            const loaded = storage.value;
            if (loaded) {
              const api = loaded.from(bucket);
              const value: unknown = Reflect.get(api, method);
              return typeof value === 'function' ? value.bind(api) : value;
            }
            if (method === 'then') return undefined;
            if (method === 'getPublicUrl') throw new Error('Storage: getPublicUrl before the storage client is loaded');
            return (...args: unknown[]) =>
              storage.get().then((s) => {
                const api = s.from(bucket) as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
                return api[method](...args);
              });
          },
        },
      );
    },
  } as unknown as StorageClient;

  const functions = loader(async () => {
    const { FunctionsClient } = await import('@supabase/functions-js');
    return new FunctionsClient(new URL('functions/v1', base).href, { headers, customFetch: authedFetch });
  });
  const functionsOnDemand = {
    invoke: (...args: Parameters<FunctionsClient['invoke']>) => functions.get().then((f) => f.invoke(...args)),
  } as unknown as FunctionsClient;

  const client = {
    auth,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    schema: rest.schema.bind(rest),
    channel,
    getChannels,
    removeChannel,
    removeAllChannels: () => Promise.all([...wrappers.keys()].map(removeChannel)),
    storage: storageOnDemand,
    functions: functionsOnDemand,
  };
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop in target) return Reflect.get(target, prop, receiver);
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      throw new Error(`Backend client: ${String(prop)} is not offered`);
    },
  }) as unknown as SupabaseClient;
}
