// Opening a realtime channel by name. supabase-js hands back an existing channel
// of the same name (one still leaving after its screen was closed, say), to which
// no listener can be added once subscribed; such a name gets a suffix instead.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../errors';

export function openChannel(supabase: SupabaseClient, name: string): RealtimeChannel {
  const taken = new Set(supabase.getChannels().map((c) => c.topic));
  let topic = name;
  for (let n = 2; taken.has('realtime:' + topic); n++) topic = `${name}#${n}`;
  return supabase.channel(topic);
}

/**
 * A subscribe callback that calls `onRejoined` each time the channel is joined again
 * after a lost connection: what was sent meanwhile never arrives live.
 */
export function whenRejoined(onRejoined?: () => void): (status: string) => void {
  let joinedBefore = false;
  return (status) => {
    if (status !== 'SUBSCRIBED') return;
    if (joinedBefore) {
      debugLog('🔄 Live feed joined again');
      onRejoined?.();
    }
    joinedBefore = true;
  };
}
