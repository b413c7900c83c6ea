// Ports of the commands that start servers: read from a flag or a setting, checked
// before anything is written, and a busy one said with the setting that moves it.
import net from 'node:net';

/** A value the user gave that cannot be used; the command prints its usage after it. */
export class UsageError extends Error {}

/** A port from a flag or a setting; `name` is what the user typed it as (--port, RUTAMIGA_PORT). */
export function portSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`${name} must be a port number (0-65535, 0 for any free port), not ${JSON.stringify(value)}`);
  }
  return port;
}

export interface PortUse {
  port: number;
  host?: string;
  /** The setting and the flag that move it, and the command they belong to. */
  setting: string;
  flag: string;
  command: string;
}

/** Said when a port is taken: what to do about it. */
export class PortInUseError extends Error {
  constructor(readonly use: PortUse) {
    super(
      `Port ${use.port} is already in use: stop what uses it, or choose another port with ` +
        `${use.setting}=<port> ${use.command} (or ${use.command} -- ${use.flag} <port>). Nothing was written.`,
    );
  }
}

/** Fails with PortInUseError when something listens on the port already (0 is always free). */
export async function ensurePortFree(use: PortUse): Promise<void> {
  if (use.port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' || err.code === 'EACCES' ? new PortInUseError(use) : err),
    );
    probe.listen(use.port, use.host ?? '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** A listen error as the user should read it. */
export function explainListenError(error: unknown, use: PortUse): Error {
  const e = error as NodeJS.ErrnoException;
  return e?.code === 'EADDRINUSE' || /already in use/i.test(e?.message ?? '') ? new PortInUseError(use) : (error as Error);
}
