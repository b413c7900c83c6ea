// Buckets and hosted-style policies shared by the storage tests: a public photo bucket
// with a size limit and image types only, and a private bucket, where each user
// writes in the folder named by their id.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt.js';

export const PHOTO_LIMIT = 1024;

export const STORAGE_FIXTURE = `
INSERT INTO storage.buckets (id, name, public, file_size_limit, allowed_mime_types) VALUES
  ('photos', 'photos', true, ${PHOTO_LIMIT}, ARRAY['image/*']),
  ('private-docs', 'private-docs', false, NULL, NULL);

CREATE POLICY "photos are readable" ON storage.objects FOR SELECT
  USING (bucket_id = 'photos');
CREATE POLICY "own docs are readable" ON storage.objects FOR SELECT TO authenticated
  USING (bucket_id = 'private-docs' AND (storage.foldername(name))[1] = auth.uid()::text);
CREATE POLICY "upload to own folder" ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id IN ('photos', 'private-docs') AND (storage.foldername(name))[1] = auth.uid()::text);
CREATE POLICY "replace in own folder" ON storage.objects FOR UPDATE TO authenticated
  USING ((storage.foldername(name))[1] = auth.uid()::text)
  WITH CHECK ((storage.foldername(name))[1] = auth.uid()::text);
CREATE POLICY "delete in own folder" ON storage.objects FOR DELETE TO authenticated
  USING ((storage.foldername(name))[1] = auth.uid()::text);
`;

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** A supabase-js client carrying a user token signed with the backend's secret. */
export async function userClient(url: string, anonKey: string, secret: string): Promise<TestUser> {
  const id = randomUUID();
  const token = await signJwt({ sub: id, role: 'authenticated', aud: 'authenticated' }, secret, 3600);
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: 'Bearer ' + token } },
    realtime: { transport: WebSocket as never },
  });
  return { id, token, client };
}

/** A few bytes that start like a PNG file. */
export function pngBytes(size: number, fill = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47].slice(0, size));
  return bytes;
}
