// The outgoing queue: each socket's frames in commit order, and a change for a few
// sockets ahead of a fan-out to many that is still being sent.
import { describe, expect, it } from 'vitest';
import type { Change } from './changes.js';
import { FEW_SOCKETS, Outgoing, type Delivery } from './outgoing.js';
import { Session, type Channel } from './session.js';
import { SubscriptionIndex } from './subscriptions.js';
import { standInConnection } from './test-support.js';

const claims = { role: 'authenticated' as const, sub: 'u' };

function change(id: number): Change {
  return {
    id: String(id),
    schema: 'public',
    table: 't',
    type: 'INSERT',
    record: { id },
    oldRecord: null,
    columns: [{ name: 'id', type: 'int4' }],
    primaryKey: ['id'],
    commitTimestamp: '2026-01-01T00:00:00.000Z',
  };
}

/** Sessions whose stand-in sockets log every frame as [socket, row id], in one shared order. */
function phones(n: number, log: [number, number][]): { session: Session; channel: Channel }[] {
  return Array.from({ length: n }, (_, i) => {
    const { ws, stream } = standInConnection((text) => log.push([i, (JSON.parse(text).payload.data.record as { id: number }).id]));
    const deps = { db: null as never, jwtKeys: { jwt_secret: '' }, nextBindingId: () => 1, subscriptions: new SubscriptionIndex(), userLoad: () => ({ sockets: new Set<never>(), bindings: 0 }) };
    const session = new Session(ws, '1.0.0', claims, deps, stream);
    const channel: Channel = { topic: 'realtime:t', joinRef: '1', bindings: [], claims };
    session.channels.set(channel.topic, channel);
    return { session, channel };
  });
}

const to = (targets: { session: Session; channel: Channel }[], c: Change): Delivery[] =>
  targets.map((t) => ({ ...t, ids: [1], change: c, data: {}, claims, visible: true }));

describe('outgoing frames', () => {
  it('keep commit order per socket, and a change for few sockets passes a fan-out under way', async () => {
    const log: [number, number][] = [];
    const all = phones(FEW_SOCKETS * 3, log);
    const outgoing = new Outgoing(async () => true);
    const last = all.length - 1;
    outgoing.add(to(all, change(1)));
    // Committed after the fan-out: one socket it has not reached yet, and one only this change reaches.
    outgoing.add(to([all[last], all[0]], change(2)));
    await outgoing.idle();

    for (let i = 0; i < all.length; i++) {
      expect(log.filter(([s]) => s === i).map(([, id]) => id)).toEqual(i === last || i === 0 ? [1, 2] : [1]);
    }
    const at = (socket: number, id: number) => log.findIndex(([s, r]) => s === socket && r === id);
    // The late socket had its fan-out frame early, right before the change that needed it.
    expect(at(last, 1)).toBe(at(last, 2) - 1);
    expect(at(last, 2)).toBeLessThan(at(last - 1, 1));
    expect(outgoing.size).toBe(0);
  });

  it('decide again for a token changed meanwhile, and skip channels left since', async () => {
    const log: [number, number][] = [];
    const [a, b, c] = phones(3, log);
    const asked: string[] = [];
    const outgoing = new Outgoing(async (_, next) => {
      asked.push(String(next.sub));
      return next.sub === 'allowed';
    });
    const deliveries = to([a, b, c], change(7));
    b.channel.claims = { role: 'authenticated', sub: 'allowed' };
    c.session.channels.delete(c.channel.topic);
    a.channel.claims = { role: 'authenticated', sub: 'refused' };
    outgoing.add(deliveries);
    await outgoing.idle();
    expect(asked.sort()).toEqual(['allowed', 'refused']);
    expect(log).toEqual([[1, 7]]);
  });
});
