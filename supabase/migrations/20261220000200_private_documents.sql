-- Identity papers are private: the identity card, driving licence, medical
-- certificate and insurance live in the private bucket "profile-documents", read
-- only by their owner and operators. "profile-photos" stays public for what other
-- users see (profile photo, vehicle photo) and holds nothing else. Each user lists
-- only their own folder; visitors list nothing.

INSERT INTO storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
VALUES ('profile-documents', 'profile-documents', false, 5242880,
        ARRAY['image/jpeg', 'image/jpg', 'image/png', 'image/webp'])
ON CONFLICT (id) DO NOTHING;

-- The verifiable item an object stands for (its column prefix in profiles), or
-- null when the object is not one of a user's pictures: '<user id>/<item>.jpg'.
CREATE FUNCTION private.picture_item(p_bucket_id text, p_name text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT CASE
    WHEN array_length(string_to_array(p_name, '/'), 1) IS DISTINCT FROM 2 THEN NULL
    WHEN p_bucket_id = 'profile-photos' THEN
      CASE split_part(p_name, '/', 2)
        WHEN 'profile.jpg' THEN 'profile_photo'
        WHEN 'vehicle_photo.jpg' THEN 'vehicle_photo'
      END
    WHEN p_bucket_id = 'profile-documents' THEN
      CASE split_part(p_name, '/', 2)
        WHEN 'licencia.jpg' THEN 'licencia'
        WHEN 'driver_licencia.jpg' THEN 'driver_licencia'
        WHEN 'certificado_medico.jpg' THEN 'certificado_medico'
        WHEN 'seguro_rcv.jpg' THEN 'seguro_rcv'
      END
  END
$$;

-- True for an object in the caller's own folder of either picture bucket.
CREATE FUNCTION private.in_own_picture_folder(p_bucket_id text, p_name text) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT p_bucket_id IN ('profile-photos', 'profile-documents')
     AND split_part(p_name, '/', 1) = (SELECT auth.uid())::text
$$;

DROP POLICY "profile-photos: anyone reads" ON storage.objects;
DROP POLICY "profile-photos: upload to own folder" ON storage.objects;
DROP POLICY "profile-photos: replace in own folder" ON storage.objects;
DROP POLICY "profile-photos: delete in own folder" ON storage.objects;

-- Reading rows of storage.objects is listing and authenticated download; public
-- download of "profile-photos" does not depend on it.
CREATE POLICY "pictures: owner reads own folder" ON storage.objects FOR SELECT TO authenticated
  USING (private.in_own_picture_folder(bucket_id, name));
CREATE POLICY "pictures: owner uploads own items" ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (private.in_own_picture_folder(bucket_id, name) AND private.picture_item(bucket_id, name) IS NOT NULL);
CREATE POLICY "pictures: owner replaces own items" ON storage.objects FOR UPDATE TO authenticated
  USING (private.in_own_picture_folder(bucket_id, name))
  WITH CHECK (private.in_own_picture_folder(bucket_id, name) AND private.picture_item(bucket_id, name) IS NOT NULL);
CREATE POLICY "pictures: owner deletes own folder" ON storage.objects FOR DELETE TO authenticated
  USING (private.in_own_picture_folder(bucket_id, name));

-- An approval is for the picture the operator saw: writing or deleting an item's
-- object, by anyone, sends the item back to review and clears its review columns,
-- in the same transaction.
CREATE FUNCTION private.send_item_back_to_review(p_user_id uuid, p_item text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF p_item = 'profile_photo' THEN
    UPDATE public.profiles SET profile_photo_status = 'pending', profile_photo_rejection_reason = NULL,
           profile_photo_reviewed_at = NULL, profile_photo_reviewed_by = NULL
     WHERE id = p_user_id;
  ELSIF p_item IN ('licencia', 'driver_licencia', 'certificado_medico', 'seguro_rcv', 'vehicle_photo') THEN
    EXECUTE format('UPDATE public.profiles SET %I = ''pending'', %I = NULL WHERE id = $1',
                   p_item || '_status', p_item || '_rejection_reason')
      USING p_user_id;
  END IF;
END $$;

CREATE FUNCTION private.picture_object_changed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_row record;
  v_item text;
  v_owner text;
BEGIN
  FOR v_row IN SELECT * FROM (VALUES
      (CASE WHEN TG_OP <> 'DELETE' THEN NEW.bucket_id END, CASE WHEN TG_OP <> 'DELETE' THEN NEW.name END),
      (CASE WHEN TG_OP <> 'INSERT' THEN OLD.bucket_id END, CASE WHEN TG_OP <> 'INSERT' THEN OLD.name END)) r(bucket_id, name)
  LOOP
    v_item := private.picture_item(v_row.bucket_id, v_row.name);
    v_owner := split_part(v_row.name, '/', 1);
    IF v_item IS NOT NULL AND v_owner ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN
      PERFORM private.send_item_back_to_review(v_owner::uuid, v_item);
    END IF;
  END LOOP;
  RETURN NULL;
END $$;

CREATE TRIGGER picture_written AFTER INSERT OR DELETE ON storage.objects
  FOR EACH ROW EXECUTE FUNCTION private.picture_object_changed();
-- Only a new content (version or metadata) or a move counts as writing the picture.
CREATE TRIGGER picture_replaced AFTER UPDATE ON storage.objects
  FOR EACH ROW WHEN (OLD.version IS DISTINCT FROM NEW.version OR OLD.metadata IS DISTINCT FROM NEW.metadata
                     OR OLD.name IS DISTINCT FROM NEW.name OR OLD.bucket_id IS DISTINCT FROM NEW.bucket_id)
  EXECUTE FUNCTION private.picture_object_changed();

REVOKE ALL ON FUNCTION private.picture_item(text, text), private.in_own_picture_folder(text, text),
  private.send_item_back_to_review(uuid, text), private.picture_object_changed() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.picture_item(text, text), private.in_own_picture_folder(text, text)
  TO authenticated, service_role;
