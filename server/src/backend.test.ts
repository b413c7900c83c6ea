/*
 * Starts real backends, a bare HTTP server and child processes to check start-up, restart,
 * connection limits and shutdown from the outside. Tests take folders from one helper and may push
 * a running backend onto a shared list; the hooks close those backends after each test and delete
 * the folders once all tests are done. Port 0 is used throughout so that parallel runs don't
 * collide, and the real port is read back afterwards. The command tests run the scripts as
 * separate processes, since exit codes and signals can't be observed in-process.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './backend.js';
import { createHttpServer, DEFAULT_CONNECTION_LIMITS } from './http/server.js';
import { REPO_ROOT } from './migrations/runner.js';

const noSchema = { migrationsDir: null, seedFile: null } as const;
/**
 * Backends still running when a test ends, even by a failed assertion. A test that closes one
 * itself pops it first or never adds it.
 */
const open: Backend[] = [];
const made: string[] = [];
const tmp = async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'rutamiga-test-'));
  made.push(dir);
  return dir;
};

// Closes the newest first, and takes each off the list before closing it, so a close that fails is
// not tried again after the next test.
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});
// Runs after the last afterEach, so no backend on the list still has its files open when the
// folders go.
afterAll(async () => {
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

describe('data folder', () => {
  it('refuses a second backend on the same folder and keeps keys across restarts', async () => {
    const dir = await tmp();
    const first = await startBackend({ ...noSchema, port: 0, dataDir: dir });
    open.push(first);
    // The first backend still holds the folder's lock. The refused start cleans up after itself,
    // so there is nothing to add to the list.
    await expect(startBackend({ ...noSchema, port: 0, dataDir: dir })).rejects.toThrow(/in use by another Rutamiga backend/);
    const stat = await fs.stat(path.join(dir, 'keys.json'));
    expect(stat.mode & 0o777).toBe(0o600);
    const keys = first.keys;
    // The lock must be released before the same folder can be opened again below.
    await open.pop()!.close();

    const again = await startBackend({ ...noSchema, port: 0, dataDir: dir });
    open.push(again);
    expect(again.keys).toEqual(keys);
  });

  it('stops start-up on a failing migration, naming the file and the database message', async () => {
    const dir = await tmp();
    await fs.writeFile(path.join(dir, '001_ok.sql'), 'CREATE TABLE public.ok_table (id int);');
    await fs.writeFile(path.join(dir, '002_bad.sql'), 'CREATE TABLE public.bad (id nosuchtype);');
    // The rejection must name 002_bad.sql, not the valid file that ran before it, and carry the
    // database's own words about the unknown type.
    await expect(startBackend({ port: 0, migrationsDir: dir, seedFile: null })).rejects.toThrow(
      /migration\/002_bad\.sql failed: .*nosuchtype/,
    );
  });

  it('applies only new migrations on restart and the seed once', async () => {
    const data = await tmp();
    const migrations = await tmp();
    const seed = path.join(await tmp(), 'seed.sql');
    await fs.writeFile(path.join(migrations, '001_a.sql'), 'CREATE TABLE public.a (id int);');
    await fs.writeFile(seed, 'INSERT INTO public.a VALUES (1);');
    const first = await startBackend({ port: 0, dataDir: data, migrationsDir: migrations, seedFile: seed });
    // Closed here rather than in the hook, because the second start needs the data folder's lock.
    await first.close();
    await fs.writeFile(path.join(migrations, '002_b.sql'), 'ALTER TABLE public.a ADD COLUMN b text;');
    const second = await startBackend({ port: 0, dataDir: data, migrationsDir: migrations, seedFile: seed });
    const { rows } = await second.db.query<{ n: number }>('SELECT count(*)::int AS n FROM public.a WHERE b IS NULL');
    // One number covers three rules: the query works only if 002_b.sql added column b, a seed run
    // twice would give 2, and running 001_a.sql again would have failed on the existing table.
    expect(rows[0].n).toBe(1);
    await second.close();

    // An applied file edited afterwards stops the start, naming it, rather than being skipped.
    await fs.writeFile(path.join(migrations, '001_a.sql'), 'CREATE TABLE public.a (id int, c text);');
    await expect(startBackend({ port: 0, dataDir: data, migrationsDir: migrations, seedFile: seed })).rejects.toThrow(
      /001_a\.sql changed after it was applied.*new migration file/,
    );
  });
});

describe('HTTP front', () => {
  it('answers CORS preflights and unknown paths with JSON', async () => {
    const backend = await startBackend({ ...noSchema, port: 0 });
    open.push(backend);
    const pre = await fetch(`${backend.url}/rest/v1/trips`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Headers': 'apikey, prefer' },
    });
    expect(pre.status).toBe(204);
    // The request did not ask for this header, so the answer must come from the server's own list
    // and not just echo what was requested.
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const missing = await fetch(`${backend.url}/nothing/here`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 'not_found' });
  });
});

describe('connections', () => {
  /** A socket to the server; resolves with it once connected. */
  const connect = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      // Stays attached after connecting, so a later reset by the server is absorbed here instead
      // of being thrown as an unhandled error; rejecting a settled promise does nothing.
      socket.once('error', reject);
    });
  // A socket already destroyed may have emitted close before this call, and waiting for the event
  // would then hang.
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('ends a half-sent request within its timeout and keeps each address to its share of sockets', async () => {
    // Small limits keep the test short: five sockets fill an address's share, and unfinished
    // headers may take 500 ms.
    const server = createHttpServer([], { ...DEFAULT_CONNECTION_LIMITS, perAddress: 5, headersTimeoutMs: 500, requestTimeoutMs: 1_000 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const half = await connect(port);
      // The blank line that ends the headers is left out, so the server keeps waiting for more.
      half.write('GET /rest/v1/ HTTP/1.1\r\nHost: x\r\n');
      const started = Date.now();
      let answer = '';
      // Reading also keeps the socket flowing, so that the server's end of the connection is
      // noticed.
      half.on('data', (d) => (answer += d));
      await closed(half);
      expect(Date.now() - started).toBeLessThan(3_000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);

      const held = await Promise.all(Array.from({ length: 5 }, () => connect(port)));
      // The sixth socket still connects, since the system completes the handshake before the
      // server can refuse it; the refusal shows as a close.
      const extra = await connect(port);
      await closed(extra);
      held.forEach((s) => s.destroy());
      await Promise.all(held.map(closed));
      await new Promise((r) => setTimeout(r, 100)); // the server sees the closes
      // An answer, even a 404, shows that the closed sockets were given back to the address's
      // share.
      expect((await fetch(`http://127.0.0.1:${port}/nothing`)).status).toBe(404);
    } finally {
      // Ends idle keep-alive connections, such as the one fetch leaves behind, which could
      // otherwise hold up close.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('Google stand-in', () => {
  it.each([
    { host: '127.0.0.1', publicUrl: undefined, on: true },
    { host: '127.0.0.1', publicUrl: 'http://localhost:8000', on: true },
    { host: '127.0.0.1', publicUrl: 'https://rides.example.org', on: false },
    { host: '0.0.0.0', publicUrl: undefined, on: false },
  ])('is on only when listen address and public URL are loopback: $host, $publicUrl', async ({ host, publicUrl, on }) => {
    const backend = await startBackend({ ...noSchema, port: 0, host, publicUrl, googleStandIn: true });
    open.push(backend);
    expect(backend.config.googleStandIn).toBe(on);
    const jwks = await fetch(`http://127.0.0.1:${backend.config.port}/auth/v1/google-standin/jwks`);
    expect(jwks.status === 200).toBe(on);
  });
});

describe('backend command', () => {
  it('prints the ready line and exits cleanly on SIGTERM', async () => {
    const dir = await tmp();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dir], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const ready = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        // Output arrives in arbitrary chunks, so the ready line is searched for in everything
        // received so far.
        out += d;
        const m = /Rutamiga backend ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr.on('data', (d) => (out += d));
      // Fails at once with the output when the child dies during start-up, rather than waiting for
      // the test's timeout.
      child.on('exit', () => reject(new Error('backend exited early: ' + out)));
    });
    expect((await fetch(`${ready}/nothing`)).status).toBe(404);
    // Commands on the same folder find it where it says it listens.
    expect(JSON.parse(await fs.readFile(path.join(dir, 'backend.json'), 'utf8'))).toMatchObject({ url: ready });
    expect(out).toContain('npm start loads it');
    const code = await new Promise<number | null>((resolve) => {
      child.removeAllListeners('exit');
      // Attached before the signal is sent, so even a quick exit is seen.
      child.on('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    // A process ended by the signal itself would report null; 0 means it handled SIGTERM and
    // finished on its own.
    expect(code).toBe(0);
    await expect(fs.access(path.join(dir, 'backend.lock'))).rejects.toThrow();
    await expect(fs.access(path.join(dir, 'backend.json'))).rejects.toThrow();
  }, 60_000);

  /** Runs a command to its end; its exit code and everything it printed. */
  const run = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // Resolves for a failing command too, since the exit code is what the callers check.
      child.on('exit', (code) => resolve({ code, out }));
    });

  it('refuses a bad port or a busy one by its setting, before it writes anything', async () => {
    const busy = http.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const taken = String((busy.address() as AddressInfo).port);
    try {
      // Each case holds a label, the command, extra environment, the expected exit code and the
      // expected message. A malformed setting exits with 2, a busy port with 1.
      const cases: [string, string[], Record<string, string>, number, RegExp][] = [
        ['bad setting', ['server/src/main.ts'], { RUTAMIGA_PORT: 'abc' }, 2, /RUTAMIGA_PORT must be a port number .*not "abc"/],
        ['busy backend port', ['server/src/main.ts'], { RUTAMIGA_PORT: taken }, 1, /Port \d+ is already in use.*RUTAMIGA_PORT=<port> npm run backend/],
        ['busy app port', ['scripts/start.ts', '--port', '0'], { RUTAMIGA_APP_PORT: taken }, 1, /Port \d+ is already in use.*RUTAMIGA_APP_PORT=<port> npm start/],
      ];
      for (const [what, args, env, code, said] of cases) {
        // A new folder for each case, so anything found in it afterwards was written by that run.
        const dir = await tmp();
        const result = await run([...args, '--data', dir], env);
        // The label is compared along with the code only so that a failure shows which case it
        // was.
        expect({ what, code: result.code }).toEqual({ what, code });
        expect(result.out).toMatch(said);
        expect({ what, left: await fs.readdir(dir) }).toEqual({ what, left: [] });
      }
    } finally {
      busy.close();
    }
  }, 60_000);
});
