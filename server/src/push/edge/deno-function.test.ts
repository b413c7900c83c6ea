// The Edge Function entry point (supabase/functions/push-sender) served by Deno, as a
// hosted project runs it: a database webhook's call sends what is due through the push
// service's HTTP v1 endpoint (the local gateway) with a service-account key made here,
// the delivery is recorded, and a failed send is tried again on a later call. Needs
// Deno: DENO_BIN, or `deno` on the PATH (.ci/run installs it from the npm registry).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/harness.js';
import { signUp } from '../../../../supabase/tests/fixtures.js';
import { REPO_ROOT } from '../../migrations/runner.js';
import { generateLocalPushKeys } from '../local-account.js';
import { deliveries, Device, notify, StandaloneGateway } from '../test-support.js';

const FUNCTION_DIR = path.join(REPO_ROOT, 'supabase/functions/push-sender');

function findDeno(): string | null {
  const candidate = process.env.DENO_BIN || 'deno';
  return spawnSync(candidate, ['--version'], { stdio: 'ignore' }).status === 0 ? candidate : null;
}
const deno = findDeno();

/** Starts the function under Deno on a free port; resolves with its address once it listens. */
function serveFunction(env: Record<string, string>): Promise<{ url: string; child: ChildProcess; log: () => string }> {
  const child = spawn(
    deno!,
    ['run', '--allow-net', '--allow-env', '--allow-read', '--config', path.join(FUNCTION_DIR, 'deno.json'), path.join(FUNCTION_DIR, 'index.ts')],
    {
      // Only what a deployed function is given, and where Deno keeps its downloads.
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DENO_DIR: process.env.DENO_DIR || path.join(REPO_ROOT, '.tmp/deno-cache'),
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        NO_COLOR: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Listening on (http:\/\/\S+?)\/?\s/.exec(output);
      if (listening) resolve({ url: listening[1], child, log: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`deno exited (${code}) before listening:\n${output}`)));
  });
}

describe.skipIf(!deno)('the push sender function under Deno', () => {
  let gateway: StandaloneGateway;
  let backend: TestBackend;
  let fn: Awaited<ReturnType<typeof serveFunction>>;
  const secret = randomBytes(16).toString('hex');

  beforeAll(async () => {
    gateway = new StandaloneGateway(await generateLocalPushKeys());
    await gateway.start();
    backend = await startTestBackend({ push: { gateway: false, sender: false } });
    fn = await serveFunction({
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.keys.service_role_key,
      FCM_SERVICE_ACCOUNT: JSON.stringify(gateway.account()),
      FCM_BASE_URL: gateway.url,
      PUSH_WEBHOOK_SECRET: secret,
    });
  }, 180_000);
  afterAll(async () => {
    fn?.child.kill();
    await backend?.close();
    await gateway?.stop();
  });

  /** The call a database webhook makes on an INSERT into public.notifications. */
  const webhook = (record: Record<string, unknown>, auth = `Bearer ${secret}`) =>
    fetch(fn.url, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'INSERT', table: 'notifications', schema: 'public', record, old_record: null }),
    });

  it('type-checks under Deno (the project\'s TypeScript check leaves the entry point to Deno)', () => {
    const check = spawnSync(deno!, ['check', '--quiet', '--config', path.join(FUNCTION_DIR, 'deno.json'), path.join(FUNCTION_DIR, 'index.ts')], {
      env: { ...process.env, DENO_DIR: process.env.DENO_DIR || path.join(REPO_ROOT, '.tmp/deno-cache'), NO_COLOR: '1' },
      encoding: 'utf8',
    });
    expect(check.status, check.stderr).toBe(0);
  });

  it('sends a new row once, records it, and tries a failed send again on a later call', async () => {
    const user = await signUp(backend);
    const device = await Device.connect(gateway.url);
    await user.client.from('profiles').update({ fcm_token: device.token }).eq('id', user.id);

    const first = await notify(backend, user.id, 'Desde Deno');
    expect((await webhook({ id: first }, 'Bearer wrong')).status).toBe(401);
    expect(await deliveries(backend, user.id)).toEqual([expect.objectContaining({ state: 'pending', attempts: 0 })]);
    const res = await webhook({ id: first });
    expect(res.status, fn.log()).toBe(200);
    await expect.poll(() => device.messages.length).toBe(1);
    expect(device.messages[0]).toMatchObject({ notification: { title: 'Desde Deno' }, data: { notification_id: first } });
    expect(await deliveries(backend, user.id)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);

    // The push service is down: the call records a retry instead of losing the row.
    await gateway.stop();
    const second = await notify(backend, user.id, 'Reintento');
    expect((await webhook({ id: second })).status).toBe(200);
    const pending = async () => (await deliveries(backend, user.id)).find((d) => d.notification_id === second);
    expect(await pending()).toMatchObject({ state: 'pending', attempts: 1 });

    // Back up: the next scheduled call, once the retry is due (1 s), sends it; later calls send nothing more.
    await gateway.start();
    await device.open(gateway.url);
    await expect
      .poll(async () => {
        await webhook({});
        return (await pending())?.state;
      }, { timeout: 10_000, interval: 500 })
      .toBe('sent');
    expect(await webhook({})).toMatchObject({ status: 200 });
    await expect.poll(() => device.messages.length).toBe(2);
    expect(device.messages.map((m) => m.data.notification_id)).toEqual([first, second]);
    expect(await pending()).toMatchObject({ attempts: 2 });
    device.close();
  });
});
