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

/**
 * The frame with `payloadJson` (JSON text) as its payload: what every subscriber of one
 * change gets is encoded once, not once per subscriber. Same text as encodeFrame.
 */
export function encodeFrameWithPayload(frame: Omit<Frame, 'payload'>, payloadJson: string, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event]).slice(0, -1) + ',' + payloadJson + ']';
  const head = JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event });
  return head.slice(0, -1) + ',"payload":' + payloadJson + '}';
}

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}
