// Phoenix channel frames. Serializer 2.0.0 (what supabase-js uses) sends the JSON
// array [join_ref, ref, topic, event, payload]; 1.0.0 sends an object with the same
// fields.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const isRef = (v: unknown): v is string | null => v === null || typeof v === 'string' || typeof v === 'number';
const asRef = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The frame in a text message, or null when it is not a well-formed frame. */
export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = data;
    if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: asRef(joinRef), ref: asRef(ref), topic, event, payload: isObject(payload) ? payload : {} };
  }
  if (!isObject(data)) return null;
  const { join_ref, ref, topic, event, payload } = data;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: asRef(join_ref), ref: asRef(ref), topic, event, payload: isObject(payload) ? payload : {} };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

// A change reaches thousands of sockets: its frame is built from bytes encoded once
// (the change's data, and each channel's topic) and goes out as one finished
// WebSocket frame per socket, written straight to the connection.

/** What precedes the ids in a channel's postgres_changes frame: `{"join_ref":null,…,"payload":{"ids":`. */
export function changeHead(topic: string, vsn: Vsn): Buffer {
  if (vsn === '2.0.0') return Buffer.from(JSON.stringify([null, null, topic, 'postgres_changes']).slice(0, -1) + ',{"ids":');
  return Buffer.from(JSON.stringify({ join_ref: null, ref: null, topic, event: 'postgres_changes' }).slice(0, -1) + ',"payload":{"ids":');
}

/** What follows the ids: the change as every subscriber sees it, and the frame's end. */
export function changeTail(dataJson: string, vsn: Vsn): Buffer {
  return Buffer.from(',"data":' + dataJson + (vsn === '2.0.0' ? '}]' : '}}'));
}

/** Bytes of the payload beyond which its frame is written in two parts instead of copied whole. */
const COPY_AT_MOST = 16 * 1024;

/**
 * A server's WebSocket text message (one final frame, unmasked) of `head`, `ids` (ASCII)
 * and `tail`: one buffer, or the frame's start and the shared tail when copying it
 * would cost more than a second write.
 */
export function textFrame(head: Buffer, ids: string, tail: Buffer): Buffer[] {
  const length = head.length + ids.length + tail.length;
  const extra = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const whole = tail.length <= COPY_AT_MOST;
  const out = Buffer.allocUnsafe(2 + extra + head.length + ids.length + (whole ? tail.length : 0));
  out[0] = 0x81; // FIN, text
  if (extra === 0) out[1] = length;
  else if (extra === 2) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  let at = 2 + extra;
  at += head.copy(out, at);
  at += out.write(ids, at, 'latin1');
  if (!whole) return [out, tail];
  tail.copy(out, at);
  return [out];
}

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}
