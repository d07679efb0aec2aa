-- Retention runs by itself: the send and attempt records go 24 hours after they were made (the longest
-- throttle window, THROTTLE_RECORD_RETENTION_SECONDS), hourly, also when nobody asks for a code or logs
-- in. Where pg_cron is available (Supabase: Integrations → Cron) the database schedules it; where it is
-- absent or cannot be loaded (PGlite, a plain PostgreSQL) this does nothing and the local stack runs the
-- same pruning on a timer of its own.
DO $migration$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_cron') THEN
    RAISE NOTICE 'pg_cron not available: login records are pruned by the function and the local stack';
    RETURN;
  END IF;
  BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_cron WITH SCHEMA pg_catalog;
    -- Scheduling under an existing name replaces that job, so applying this again changes nothing.
    PERFORM cron.schedule(
      'prune-login-records',
      '7 * * * *',
      $job$SELECT public.prune_login_records(now() - interval '24 hours')$job$
    );
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'pg_cron not usable here (%): login records are pruned by the function', SQLERRM;
  END;
END
$migration$;
