// Push messages in the backend: the sender (always, unless switched off) and, for a
// local installation, the push gateway stand-in it talks to. With a service-account
// key in the settings the sender talks to that push service instead.
import { readFileSync } from 'node:fs';
import type { BackendContext, Service } from '../context.js';
import { FcmClient, parseServiceAccount, type ServiceAccount } from './fcm-client.js';
import { verifyJwt } from '../auth/jwt.js';
import { createPushGateway, GATEWAY_PREFIX, type PushGateway } from './gateway/gateway.js';
import { LOCAL_CLIENT_EMAIL, LOCAL_PROJECT_ID, loadOrCreateLocalPushKeys } from './local-account.js';
import { PUSH_NOTIFY_CHANNEL, PushSender, sqlPushStore, type RetryPolicy } from './sender.js';

export const DEFAULT_PUSH_BASE_URL = 'https://fcm.googleapis.com';

export interface PushOptions {
  /** Serve the local gateway under /push-gateway (default: on when no service account is set). */
  gateway?: boolean;
  /** Run the sender (default on). */
  sender?: boolean;
  /** The push service's key; without one the sender uses the local gateway. */
  serviceAccount?: ServiceAccount;
  /** The push service's address (default https://fcm.googleapis.com with a key). */
  baseUrl?: string;
  retry?: Partial<RetryPolicy>;
}

export interface PushHandle {
  gateway: PushGateway | null;
  sender: PushSender | null;
}

/**
 * From the environment: RUTAMIGA_PUSH_SERVICE_ACCOUNT (path of the key file),
 * RUTAMIGA_PUSH_BASE_URL, RUTAMIGA_PUSH_GATEWAY ("1"/"0"), RUTAMIGA_PUSH_SENDER ("0" off).
 */
export function pushOptionsFromEnv(env: NodeJS.ProcessEnv): PushOptions {
  const file = env.RUTAMIGA_PUSH_SERVICE_ACCOUNT;
  const flag = (v: string | undefined) => (v === undefined || v === '' ? undefined : v !== '0');
  return {
    serviceAccount: file ? parseServiceAccount(readFileSync(file, 'utf8')) : undefined,
    baseUrl: env.RUTAMIGA_PUSH_BASE_URL || undefined,
    gateway: flag(env.RUTAMIGA_PUSH_GATEWAY),
    sender: flag(env.RUTAMIGA_PUSH_SENDER),
  };
}

export interface PreparedPush {
  handle: PushHandle;
  services: Service[];
  /** Starts the sender once the server listens (the local gateway's address is known then). */
  start(): Promise<() => Promise<void>>;
}

export async function preparePush(ctx: BackendContext, opts: PushOptions = {}): Promise<PreparedPush> {
  const handle: PushHandle = { gateway: null, sender: null };
  const services: Service[] = [];
  const gatewayOn = opts.gateway ?? !opts.serviceAccount;
  const gatewayBase = () => `${ctx.config.publicUrl}${GATEWAY_PREFIX}`;
  let localAccount: ServiceAccount | undefined;
  if (gatewayOn) {
    const keys = await loadOrCreateLocalPushKeys(ctx.config.dataDir);
    handle.gateway = createPushGateway({
      secret: Buffer.from(keys.gatewaySecret, 'base64url'),
      accounts: [{ clientEmail: LOCAL_CLIENT_EMAIL, publicKeyPem: keys.publicKeyPem, projectId: LOCAL_PROJECT_ID }],
      tokenUrl: () => `${gatewayBase()}/token`,
      checkDeviceKey: (apikey) => verifyJwt(apikey, ctx.keys.jwt_secret).then(() => true, () => false),
    });
    services.push(handle.gateway);
    localAccount = {
      project_id: LOCAL_PROJECT_ID,
      client_email: LOCAL_CLIENT_EMAIL,
      private_key: keys.privateKeyPem,
      token_uri: '', // filled in at start, when the address is known
    };
  }

  return {
    handle,
    services,
    async start() {
      const account = opts.serviceAccount ?? (localAccount && { ...localAccount, token_uri: `${gatewayBase()}/token` });
      if (opts.sender === false || !account) return async () => {};
      // A database without the push queue (a bare backend, a schema of tests) has nothing to send.
      const { rows } = await ctx.db.query<{ queue: string | null }>("SELECT to_regprocedure('private.push_claim(integer, interval)')::text AS queue");
      if (!rows[0]?.queue) return async () => {};
      const baseUrl = opts.baseUrl ?? (opts.serviceAccount ? DEFAULT_PUSH_BASE_URL : gatewayBase());
      const sender = new PushSender({
        store: sqlPushStore(ctx.db),
        transport: new FcmClient({ baseUrl, account }),
        retry: opts.retry,
      });
      handle.sender = sender;
      const unlisten = await ctx.db.listen(PUSH_NOTIFY_CHANNEL, () => void sender.wake());
      void sender.wake(); // rows that came while no sender ran
      return async () => {
        await unlisten();
        await sender.stop();
      };
    },
  };
}
