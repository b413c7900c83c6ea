-- Triggers: what the database does by itself on each change. Guards (SECURITY
-- INVOKER) apply only to writes that come straight from the API roles; effects
-- (SECURITY DEFINER) run for every writer.

-- ---------------------------------------------------------------------------
-- updated_at: the database clock, whatever a client sends (the app writes its
-- local time without a zone). Operators and the backend may set it explicitly.
-- ---------------------------------------------------------------------------
CREATE FUNCTION private.touch_updated_at() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller() OR NEW.updated_at IS NOT DISTINCT FROM OLD.updated_at THEN
    NEW.updated_at := now();
  END IF;
  RETURN NEW;
END $$;

-- ---------------------------------------------------------------------------
-- profiles
-- ---------------------------------------------------------------------------

-- Every new auth user gets a profile, named from the sign-up metadata as the app does.
CREATE FUNCTION private.handle_new_user() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO public.profiles (id, email, full_name)
  VALUES (NEW.id, NEW.email,
          coalesce(NEW.raw_user_meta_data ->> 'full_name', NEW.raw_user_meta_data ->> 'name', ''))
  ON CONFLICT (id) DO NOTHING;
  RETURN NEW;
END $$;

CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth.users
  FOR EACH ROW EXECUTE FUNCTION private.handle_new_user();

-- A user's own writes: a verifiable item only ever goes back to review. A new
-- picture (a changed URL) always makes its item pending again, and its upload time
-- is the database's clock.
CREATE FUNCTION private.profiles_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_new jsonb := to_jsonb(NEW);
  v_old jsonb := CASE WHEN TG_OP = 'UPDATE' THEN to_jsonb(OLD) ELSE '{}'::jsonb END;
  v_patch jsonb := '{}'::jsonb;
  v_item text[];
BEGIN
  IF NOT private.is_api_caller() THEN
    RETURN NEW;
  END IF;
  FOREACH v_item SLICE 1 IN ARRAY ARRAY[
      ['profile_photo_url', 'profile_photo_status', 'profile_photo_uploaded_at'],
      ['licencia_url', 'licencia_status', 'licencia_updated_at'],
      ['driver_licencia_url', 'driver_licencia_status', 'driver_licencia_updated_at'],
      ['certificado_medico_url', 'certificado_medico_status', 'certificado_medico_updated_at'],
      ['seguro_rcv_url', 'seguro_rcv_status', 'seguro_rcv_updated_at'],
      ['vehicle_photo_url', 'vehicle_photo_status', 'vehicle_photo_updated_at']]
  LOOP
    IF v_new -> v_item[1] IS DISTINCT FROM v_old -> v_item[1] AND v_new ->> v_item[1] IS NOT NULL THEN
      v_patch := v_patch || jsonb_build_object(v_item[2], 'pending', v_item[3], now());
    ELSIF v_new ->> v_item[2] IS DISTINCT FROM coalesce(v_old ->> v_item[2], 'pending')
          AND v_new ->> v_item[2] <> 'pending' THEN
      RAISE EXCEPTION 'Solo un administrador puede aprobar o rechazar documentos'
        USING ERRCODE = '42501';
    ELSIF v_new -> v_item[3] IS DISTINCT FROM v_old -> v_item[3] AND v_new ->> v_item[3] IS NOT NULL THEN
      v_patch := v_patch || jsonb_build_object(v_item[3], now());
    END IF;
  END LOOP;
  IF v_patch <> '{}'::jsonb THEN
    NEW := jsonb_populate_record(NEW, v_patch);
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER profiles_10_guard BEFORE INSERT OR UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.profiles_guard();
CREATE TRIGGER profiles_20_touch BEFORE UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.touch_updated_at();

-- Every profile has its support thread from the start.
CREATE FUNCTION private.profiles_after_insert() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.ensure_support_conversation(NEW.id);
  RETURN NULL;
END $$;

CREATE TRIGGER profiles_after_insert AFTER INSERT ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.profiles_after_insert();

-- A driver who leaves driver mode, or whose photo or identity card goes back to
-- review, may no longer publish: their coming trips are cancelled.
CREATE FUNCTION private.profiles_after_update() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF OLD.is_driver AND (NOT NEW.is_driver
      OR NEW.profile_photo_url IS DISTINCT FROM OLD.profile_photo_url
      OR NEW.licencia_url IS DISTINCT FROM OLD.licencia_url) THEN
    PERFORM private.cancel_future_trips(NEW.id);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER profiles_after_update AFTER UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.profiles_after_update();

-- ---------------------------------------------------------------------------
-- trips
-- ---------------------------------------------------------------------------

-- The seats offered at publication are the trip's capacity.
CREATE FUNCTION private.trips_before_insert() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  NEW.waypoints := coalesce(NEW.waypoints, '{}');
  IF private.is_api_caller() THEN
    IF NEW.status IS DISTINCT FROM 'open' THEN
      RAISE EXCEPTION 'Un viaje nuevo se publica abierto' USING ERRCODE = 'P0001';
    END IF;
    IF NEW.available_seats IS NULL OR NEW.available_seats < 1 THEN
      RAISE EXCEPTION 'Debes ofrecer al menos 1 asiento' USING ERRCODE = 'P0001';
    END IF;
    -- The trips policy is the rule; this only words its refusal for the driver.
    IF NEW.driver_id = auth.uid() AND NOT private.can_publish(NEW.driver_id) THEN
      RAISE EXCEPTION 'Tu foto de perfil y cédula deben ser verificadas por el administrador antes de publicar.'
        USING ERRCODE = '42501';
    END IF;
    NEW.total_seats := NEW.available_seats;
    NEW.finished_at := NULL;
  ELSE
    NEW.total_seats := coalesce(NEW.total_seats, NEW.available_seats);
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER trips_10_before_insert BEFORE INSERT ON public.trips
  FOR EACH ROW EXECUTE FUNCTION private.trips_before_insert();

-- A driver's own update (the app sends seats and open/full when it accepts a
-- request) is checked, but the seats themselves follow the accepted bookings: the
-- booking's acceptance takes them, under the trip's row lock.
CREATE FUNCTION private.trips_before_update() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller()
     AND (NEW.available_seats IS DISTINCT FROM OLD.available_seats OR NEW.status IS DISTINCT FROM OLD.status) THEN
    IF OLD.status NOT IN ('open', 'full') THEN
      RAISE EXCEPTION 'Este viaje ya no está disponible' USING ERRCODE = 'P0001';
    END IF;
    IF NEW.status NOT IN ('open', 'full') THEN
      RAISE EXCEPTION 'Los viajes se cancelan o finalizan con su opción correspondiente' USING ERRCODE = 'P0001';
    END IF;
    IF NEW.available_seats IS NULL OR NEW.available_seats < 0 THEN
      RAISE EXCEPTION 'No hay suficientes asientos disponibles. Asientos disponibles: %, Solicitados: %',
        OLD.available_seats, OLD.available_seats - coalesce(NEW.available_seats, 0) USING ERRCODE = 'P0001';
    END IF;
    NEW.available_seats := OLD.available_seats;
    NEW.status := OLD.status;
  END IF;
  IF NEW.status = 'completed' AND OLD.status <> 'completed' THEN
    NEW.finished_at := coalesce(NEW.finished_at, now());
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER trips_10_before_update BEFORE UPDATE ON public.trips
  FOR EACH ROW EXECUTE FUNCTION private.trips_before_update();

-- Cancelling answers every waiting request and tells the passengers; completing
-- counts the trip for everyone who travelled and closes the waiting requests.
CREATE FUNCTION private.trips_after_update() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_label text := NEW.origin || ' → ' || NEW.destination;
  v_day text := to_char(NEW.departure_date AT TIME ZONE 'UTC', 'DD/MM/YYYY');
  r record;
BEGIN
  IF NEW.status = OLD.status THEN
    RETURN NULL;
  END IF;
  IF NEW.status = 'cancelled' THEN
    FOR r IN SELECT DISTINCT b.passenger_id FROM public.bookings b
              WHERE b.trip_id = NEW.id AND b.status IN ('pending', 'accepted') LOOP
      PERFORM private.notify(r.passenger_id, 'trip', 'Viaje cancelado',
        'El viaje ' || v_label || ' del ' || v_day || ' fue cancelado por el conductor.',
        jsonb_build_object('trip_id', NEW.id));
    END LOOP;
    IF OLD.status IN ('open', 'full') AND EXISTS (
        SELECT 1 FROM public.bookings b WHERE b.trip_id = NEW.id AND b.status = 'accepted') THEN
      UPDATE public.profiles p SET cancelled_trips = p.cancelled_trips + 1 WHERE p.id = NEW.driver_id;
    END IF;
    UPDATE public.bookings b SET status = 'rejected', updated_at = now()
     WHERE b.trip_id = NEW.id AND b.status = 'pending';
  ELSIF NEW.status = 'completed' THEN
    UPDATE public.profiles p SET completed_trips = p.completed_trips + 1
     WHERE p.id = NEW.driver_id
        OR p.id IN (SELECT b.passenger_id FROM public.bookings b WHERE b.trip_id = NEW.id AND b.status = 'accepted');
    UPDATE public.bookings b SET status = 'rejected', updated_at = now()
     WHERE b.trip_id = NEW.id AND b.status = 'pending';
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER trips_after_update AFTER UPDATE OF status ON public.trips
  FOR EACH ROW EXECUTE FUNCTION private.trips_after_update();

-- ---------------------------------------------------------------------------
-- bookings
-- ---------------------------------------------------------------------------

-- A driver answers a waiting request with accepted or rejected, once.
CREATE FUNCTION private.bookings_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF NOT private.is_api_caller() OR NEW.status IS NOT DISTINCT FROM OLD.status AND OLD.status <> 'accepted' THEN
    RETURN NEW;
  END IF;
  IF OLD.status = 'accepted' AND NEW.status = 'accepted' THEN
    RAISE EXCEPTION 'Esta solicitud ya fue aceptada' USING ERRCODE = 'P0001';
  END IF;
  IF NEW.status NOT IN ('accepted', 'rejected') THEN
    RAISE EXCEPTION 'Solo puedes aceptar o rechazar solicitudes' USING ERRCODE = 'P0001';
  END IF;
  IF OLD.status <> 'pending' THEN
    RAISE EXCEPTION 'Esta solicitud ya no está pendiente' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER bookings_10_guard BEFORE UPDATE ON public.bookings
  FOR EACH ROW EXECUTE FUNCTION private.bookings_guard();

-- Seats are taken only while the trip row is locked, and never beyond its capacity.
CREATE FUNCTION private.bookings_check_seats() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_trip public.trips;
  v_free integer;
BEGIN
  IF NEW.status <> 'accepted'
     OR (TG_OP = 'UPDATE' AND OLD.status = 'accepted' AND NEW.seats_booked <= OLD.seats_booked
         AND NEW.trip_id = OLD.trip_id) THEN
    RETURN NEW;
  END IF;
  SELECT * INTO v_trip FROM public.trips t WHERE t.id = NEW.trip_id FOR UPDATE;
  IF v_trip.status NOT IN ('open', 'full') THEN
    RAISE EXCEPTION 'Este viaje ya no está disponible' USING ERRCODE = 'P0001';
  END IF;
  v_free := greatest(v_trip.total_seats - private.accepted_seats(NEW.trip_id, NEW.id), 0);
  IF NEW.seats_booked > v_free THEN
    RAISE EXCEPTION 'No hay suficientes asientos disponibles. Asientos disponibles: %, Solicitados: %',
      v_free, NEW.seats_booked USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER bookings_20_check_seats BEFORE INSERT OR UPDATE ON public.bookings
  FOR EACH ROW EXECUTE FUNCTION private.bookings_check_seats();
CREATE TRIGGER bookings_30_touch BEFORE UPDATE ON public.bookings
  FOR EACH ROW EXECUTE FUNCTION private.touch_updated_at();

-- Seats, the booking's chat, notifications and trip counters follow each change.
CREATE FUNCTION private.bookings_after_write() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_trip public.trips;
  v_label text;
  v_name text;
  v_seats text;
  v_data jsonb := jsonb_build_object('trip_id', NEW.trip_id, 'booking_id', NEW.id);
BEGIN
  SELECT * INTO v_trip FROM public.trips t WHERE t.id = NEW.trip_id;
  v_label := v_trip.origin || ' → ' || v_trip.destination;
  v_name := private.display_name(NEW.passenger_id);
  v_seats := NEW.seats_booked || CASE WHEN NEW.seats_booked = 1 THEN ' asiento' ELSE ' asientos' END;

  IF TG_OP = 'INSERT' THEN
    PERFORM private.ensure_booking_conversation(NEW.id);
    IF NEW.status = 'accepted' THEN
      PERFORM private.sync_trip_seats(NEW.trip_id);
      PERFORM private.notify(v_trip.driver_id, 'trip', 'Nueva reserva',
        v_name || ' reservó ' || v_seats || ' en tu viaje ' || v_label || '.', v_data);
      PERFORM private.notify(NEW.passenger_id, 'trip', 'Reserva confirmada',
        'Tu reserva de ' || v_seats || ' en el viaje ' || v_label || ' está confirmada.', v_data);
    ELSIF NEW.status = 'pending' THEN
      PERFORM private.notify(v_trip.driver_id, 'trip', 'Nueva solicitud',
        v_name || ' solicitó ' || v_seats || ' en tu viaje ' || v_label || '.', v_data);
    END IF;
    RETURN NULL;
  END IF;

  IF (OLD.status = 'accepted') <> (NEW.status = 'accepted')
     OR (NEW.status = 'accepted' AND NEW.seats_booked <> OLD.seats_booked) THEN
    PERFORM private.sync_trip_seats(NEW.trip_id);
    IF OLD.trip_id <> NEW.trip_id THEN
      PERFORM private.sync_trip_seats(OLD.trip_id);
    END IF;
  END IF;

  IF NEW.status IS DISTINCT FROM OLD.status THEN
    IF NEW.status = 'accepted' THEN
      PERFORM private.notify(NEW.passenger_id, 'trip', 'Solicitud aceptada',
        'Tu solicitud de ' || v_seats || ' en el viaje ' || v_label || ' fue aceptada.', v_data);
    ELSIF NEW.status = 'rejected' AND v_trip.status <> 'cancelled' THEN
      PERFORM private.notify(NEW.passenger_id, 'trip', 'Solicitud rechazada',
        'Tu solicitud de ' || v_seats || ' en el viaje ' || v_label || ' fue rechazada.', v_data);
    ELSIF NEW.status = 'cancelled' AND v_trip.status IN ('open', 'full', 'completed') THEN
      PERFORM private.notify(v_trip.driver_id, 'trip', 'Reserva cancelada',
        v_name || ' canceló su reserva de ' || v_seats || ' en tu viaje ' || v_label || '.', v_data);
      IF OLD.status = 'accepted' AND v_trip.status IN ('open', 'full') THEN
        UPDATE public.profiles p SET cancelled_trips = p.cancelled_trips + 1 WHERE p.id = NEW.passenger_id;
      END IF;
    END IF;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER bookings_after_write AFTER INSERT OR UPDATE ON public.bookings
  FOR EACH ROW EXECUTE FUNCTION private.bookings_after_write();

-- ---------------------------------------------------------------------------
-- conversations and messages
-- ---------------------------------------------------------------------------
CREATE TRIGGER conversations_touch BEFORE UPDATE ON public.conversations
  FOR EACH ROW EXECUTE FUNCTION private.touch_updated_at();

-- The receiver follows from the conversation: the other side of a booking, the owner
-- of a support thread when an operator writes. A missing conversation is refused as
-- its foreign key would be.
CREATE FUNCTION private.message_receiver(p_conversation_id uuid, p_sender_id uuid, p_given uuid) RETURNS uuid
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_type text;
  v_owner uuid;
  v_passenger uuid;
  v_driver uuid;
BEGIN
  SELECT c.type, c.user_id, b.passenger_id, t.driver_id INTO v_type, v_owner, v_passenger, v_driver
    FROM public.conversations c
    LEFT JOIN public.bookings b ON b.id = c.booking_id
    LEFT JOIN public.trips t ON t.id = b.trip_id
   WHERE c.id = p_conversation_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'insert or update on table "messages" violates foreign key constraint "messages_conversation_id_fkey"'
      USING ERRCODE = '23503',
            DETAIL = format('Key (conversation_id)=(%s) is not present in table "conversations".', p_conversation_id);
  END IF;
  IF v_type = 'support' THEN
    RETURN CASE WHEN p_sender_id = v_owner THEN NULL ELSE v_owner END;
  END IF;
  RETURN CASE WHEN p_sender_id = v_passenger THEN v_driver
              WHEN p_sender_id = v_driver THEN v_passenger
              ELSE p_given END;
END $$;

CREATE FUNCTION private.messages_before_insert() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF NEW.conversation_id IS NOT NULL THEN
    NEW.receiver_id := private.message_receiver(NEW.conversation_id, NEW.sender_id, NEW.receiver_id);
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER messages_10_before_insert BEFORE INSERT ON public.messages
  FOR EACH ROW EXECUTE FUNCTION private.messages_before_insert();

-- A reader adds only their own id, and never removes anybody's: concurrent markers
-- both keep their mark.
CREATE FUNCTION private.messages_guard_read_by() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_uid text := auth.uid()::text;
  v_added text[];
BEGIN
  IF NOT private.is_api_caller() THEN
    RETURN NEW;
  END IF;
  v_added := ARRAY(SELECT DISTINCT x FROM unnest(coalesce(NEW.read_by, '{}')) x
                    WHERE x IS NULL OR NOT x = ANY (OLD.read_by));
  IF EXISTS (SELECT 1 FROM unnest(v_added) x WHERE x IS DISTINCT FROM v_uid) THEN
    RAISE EXCEPTION 'Solo puedes marcar mensajes como leídos por ti' USING ERRCODE = '42501';
  END IF;
  NEW.read_by := OLD.read_by || v_added;
  RETURN NEW;
END $$;

CREATE TRIGGER messages_10_guard BEFORE UPDATE ON public.messages
  FOR EACH ROW EXECUTE FUNCTION private.messages_guard_read_by();

CREATE FUNCTION private.messages_after_insert() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_type text;
  v_from text;
BEGIN
  UPDATE public.conversations c SET updated_at = now() WHERE c.id = NEW.conversation_id
  RETURNING c.type INTO v_type;
  IF NEW.receiver_id IS NOT NULL AND NEW.receiver_id <> NEW.sender_id THEN
    v_from := CASE WHEN v_type = 'support' THEN 'Rutamiga' ELSE private.display_name(NEW.sender_id) END;
    PERFORM private.notify(NEW.receiver_id, 'chat', 'Nuevo mensaje de ' || v_from,
      CASE WHEN char_length(NEW.content) > 140 THEN left(NEW.content, 139) || '…' ELSE NEW.content END,
      jsonb_build_object('conversation_id', NEW.conversation_id, 'message_id', NEW.id));
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER messages_after_insert AFTER INSERT ON public.messages
  FOR EACH ROW EXECUTE FUNCTION private.messages_after_insert();

-- ---------------------------------------------------------------------------
-- reviews: a second review of the same person for the same trip is refused in
-- words (the unique key still decides between simultaneous ones).
-- ---------------------------------------------------------------------------
CREATE FUNCTION private.reviews_before_insert() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM public.reviews r
              WHERE r.trip_id = NEW.trip_id AND r.reviewer_id = NEW.reviewer_id AND r.reviewee_id = NEW.reviewee_id) THEN
    RAISE EXCEPTION 'Ya calificaste a este usuario en este viaje' USING ERRCODE = '23505';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER reviews_before_insert BEFORE INSERT ON public.reviews
  FOR EACH ROW EXECUTE FUNCTION private.reviews_before_insert();

-- ---------------------------------------------------------------------------
-- support tickets: the answer comes in the user's support thread, so it exists
-- (again, if the user deleted it).
-- ---------------------------------------------------------------------------
CREATE FUNCTION private.support_tickets_after_insert() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.ensure_support_conversation(NEW.user_id);
  RETURN NULL;
END $$;

CREATE TRIGGER support_tickets_after_insert AFTER INSERT ON public.support_tickets
  FOR EACH ROW EXECUTE FUNCTION private.support_tickets_after_insert();
CREATE TRIGGER support_tickets_touch BEFORE UPDATE ON public.support_tickets
  FOR EACH ROW EXECUTE FUNCTION private.touch_updated_at();
