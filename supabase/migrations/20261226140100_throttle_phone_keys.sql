-- Throttle records are not the account's: they name the phone only by a keyed hash (HMAC under the
-- function's throttle key), are never removed by an account deletion, and age out with the 24-hour
-- pruning, so deleting and re-creating an account never resets a limit. Rows of the plain-number form
-- cannot be re-keyed here (the key is the function's); they last at most a day, so they go now.
DELETE FROM sms_code_requests;
ALTER TABLE sms_code_requests RENAME COLUMN phone TO phone_key;
ALTER TABLE sms_code_requests
  ADD CONSTRAINT sms_code_requests_phone_key_hex CHECK (phone_key ~ '^[0-9a-f]{64}$');
ALTER INDEX sms_code_requests_phone RENAME TO sms_code_requests_phone_key;

-- A pending code lives five minutes: voiding the ones outstanding at this change costs a new code.
DELETE FROM login_code_attempts;
ALTER TABLE login_code_attempts RENAME COLUMN phone TO phone_key;
ALTER TABLE login_code_attempts
  ADD CONSTRAINT login_code_attempts_phone_key_hex CHECK (phone_key ~ '^[0-9a-f]{64}$');

CREATE OR REPLACE FUNCTION prune_login_records(cutoff timestamptz) RETURNS void
LANGUAGE sql
SET search_path = public, pg_temp
AS $$
  -- Rows another transaction holds are skipped: pruning must never make a request wait.
  DELETE FROM sms_code_requests WHERE id IN (
    SELECT id FROM sms_code_requests WHERE requested_at < cutoff FOR UPDATE SKIP LOCKED);
  DELETE FROM login_code_attempts WHERE phone_key IN (
    SELECT phone_key FROM login_code_attempts WHERE code_sent_at < cutoff FOR UPDATE SKIP LOCKED);
$$;
REVOKE ALL ON FUNCTION prune_login_records(timestamptz) FROM PUBLIC;
