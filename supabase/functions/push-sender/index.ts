// The push sender as the Edge Function `push-sender` (see supabase/README.md): the
// same module the local backend tests under Node.js, served by Deno.
import { createPushFunction } from '../../../server/src/push/edge/handler.ts';

Deno.serve(createPushFunction((name) => Deno.env.get(name)));
