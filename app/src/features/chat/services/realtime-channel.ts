// Opening a realtime channel by name. supabase-js hands back an existing channel
// of the same name (one still leaving after its screen was closed, say), to which
// no listener can be added once subscribed; such a name gets a suffix instead.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

export function openChannel(supabase: SupabaseClient, name: string): RealtimeChannel {
  const taken = new Set(supabase.getChannels().map((c) => c.topic));
  let topic = name;
  for (let n = 2; taken.has('realtime:' + topic); n++) topic = `${name}#${n}`;
  return supabase.channel(topic);
}
