-- A message moves its conversation up once per transaction: the rows after the first
-- of a many-row insert find updated_at already at now() (the transaction's time) and
-- leave the conversation alone, instead of each writing a new version of the same row
-- (with its own triggers and live event). The conversation is still locked by the first.
CREATE OR REPLACE FUNCTION private.messages_after_insert() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_type text;
  v_from text;
BEGIN
  UPDATE public.conversations c SET updated_at = now()
   WHERE c.id = NEW.conversation_id AND c.updated_at IS DISTINCT FROM now()
  RETURNING c.type INTO v_type;
  IF NOT FOUND THEN
    SELECT c.type INTO v_type FROM public.conversations c WHERE c.id = NEW.conversation_id;
  END IF;
  IF NEW.receiver_id IS NOT NULL AND NEW.receiver_id <> NEW.sender_id THEN
    v_from := CASE WHEN v_type = 'support' THEN 'Rutamiga' ELSE private.display_name(NEW.sender_id) END;
    PERFORM private.notify(NEW.receiver_id, 'chat', 'Nuevo mensaje de ' || v_from,
      CASE WHEN char_length(NEW.content) > 140 THEN left(NEW.content, 139) || '…' ELSE NEW.content END,
      jsonb_build_object('conversation_id', NEW.conversation_id, 'message_id', NEW.id));
  END IF;
  RETURN NULL;
END $$;
