-- Login codes are made, kept and checked by the server function alone. A code is kept only as an
-- HMAC under a server secret, so the store alone cannot tell which of the million codes it is.
-- Rows of the earlier design describe codes Supabase Auth made; none of them can be checked any more.
DELETE FROM login_code_attempts;
ALTER TABLE login_code_attempts ADD COLUMN code_hash text NOT NULL CHECK (code_hash ~ '^[0-9a-f]{64}$');
CREATE INDEX login_code_attempts_time ON login_code_attempts (code_sent_at);

-- The Send SMS hook no longer delivers anything, so deliveries are not tracked.
ALTER TABLE sms_code_requests DROP COLUMN delivered_at;

-- The auth user of each phone that has logged in, found by a keyed hash of the number (the number
-- itself stays with Supabase Auth). The function signs such a user in through the admin API.
CREATE TABLE login_accounts (
  phone_key text PRIMARY KEY CHECK (phone_key ~ '^[0-9a-f]{64}$'),
  user_id text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL
);
ALTER TABLE login_accounts ENABLE ROW LEVEL SECURITY;

-- Send records and code tries are needed only while some throttle window can still count them. The
-- function calls this on its normal path with the start of its longest window; it may also be
-- scheduled (pg_cron) where that extension is available. Only the function may run it: a caller
-- choosing the cut-off could wipe the throttles.
CREATE FUNCTION prune_login_records(cutoff timestamptz) RETURNS void
LANGUAGE sql
SET search_path = public, pg_temp
AS $$
  -- Rows another transaction holds are skipped: pruning must never make a request wait.
  DELETE FROM sms_code_requests WHERE id IN (
    SELECT id FROM sms_code_requests WHERE requested_at < cutoff FOR UPDATE SKIP LOCKED);
  DELETE FROM login_code_attempts WHERE phone IN (
    SELECT phone FROM login_code_attempts WHERE code_sent_at < cutoff FOR UPDATE SKIP LOCKED);
$$;

REVOKE ALL ON FUNCTION prune_login_records(timestamptz) FROM PUBLIC;

DO $$
DECLARE
  role_name text;
BEGIN
  FOREACH role_name IN ARRAY ARRAY['anon', 'authenticated'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = role_name) THEN
      EXECUTE format('REVOKE ALL ON TABLE public.login_accounts FROM %I', role_name);
      EXECUTE format('REVOKE ALL ON FUNCTION public.prune_login_records(timestamptz) FROM %I', role_name);
    END IF;
  END LOOP;
END
$$;

-- Asking for a code used to create an auth user at once. Users that never verified a code (phone
-- only, never confirmed, never signed in) are removed where this migration can reach Supabase
-- Auth's schema; elsewhere (the local stack) the Auth stand-in drops them itself.
DO $$
BEGIN
  IF to_regclass('auth.users') IS NOT NULL THEN
    BEGIN
      DELETE FROM auth.users
      WHERE phone IS NOT NULL
        AND email IS NULL
        AND phone_confirmed_at IS NULL
        AND last_sign_in_at IS NULL;
    EXCEPTION WHEN insufficient_privilege THEN
      RAISE NOTICE 'unverified auth users were not removed: no privilege on auth.users';
    END;
  END IF;
END
$$;
