-- One device, one owner: saving a push token takes it away from any other profile,
-- so a phone that changes hands stops receiving the previous user's messages.

-- Keep the most recent owner of each token already shared.
UPDATE public.profiles p SET fcm_token = NULL
 WHERE p.fcm_token IS NOT NULL
   AND EXISTS (SELECT 1 FROM public.profiles q
                WHERE q.fcm_token = p.fcm_token AND (q.updated_at, q.id) > (p.updated_at, p.id));

CREATE UNIQUE INDEX profiles_fcm_token_key ON public.profiles (fcm_token) WHERE fcm_token IS NOT NULL;

CREATE FUNCTION private.profiles_claim_push_token() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.fcm_token = '' THEN
    NEW.fcm_token := NULL;
  ELSIF NEW.fcm_token IS NOT NULL THEN
    UPDATE public.profiles p SET fcm_token = NULL WHERE p.fcm_token = NEW.fcm_token AND p.id <> NEW.id;
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER profiles_30_claim_push_token BEFORE INSERT OR UPDATE OF fcm_token ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.profiles_claim_push_token();

REVOKE ALL ON FUNCTION private.profiles_claim_push_token() FROM PUBLIC, anon;
