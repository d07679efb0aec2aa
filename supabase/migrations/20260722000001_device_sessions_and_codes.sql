-- Device sessions: one active session per account, proven by the partial unique index below.
-- Only the SHA-256 (hex) of the device-session token is kept; the token itself exists only on the device.
CREATE TABLE device_sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id text NOT NULL,
  token_hash text NOT NULL CHECK (token_hash ~ '^[0-9a-f]{64}$'),
  device_id text NOT NULL,
  device_name text NOT NULL,
  platform text NOT NULL,
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  ended_at timestamptz,
  end_reason text,
  CONSTRAINT device_sessions_token_hash_key UNIQUE (token_hash),
  CONSTRAINT device_sessions_end_reason CHECK ((ended_at IS NULL) = (end_reason IS NULL))
);

CREATE UNIQUE INDEX device_sessions_one_active ON device_sessions (user_id) WHERE ended_at IS NULL;
CREATE INDEX device_sessions_user ON device_sessions (user_id);

-- Every accepted send-code request, so the throttles hold across function instances.
CREATE TABLE sms_code_requests (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone text NOT NULL,
  device_id text NOT NULL,
  client_ip text NOT NULL,
  requested_at timestamptz NOT NULL
);

CREATE INDEX sms_code_requests_phone ON sms_code_requests (phone, requested_at);
CREATE INDEX sms_code_requests_device ON sms_code_requests (device_id, requested_at);
CREATE INDEX sms_code_requests_ip ON sms_code_requests (client_ip, requested_at);
CREATE INDEX sms_code_requests_time ON sms_code_requests (requested_at);

-- The phone's latest code: when it was sent and how many login tries it has used.
CREATE TABLE login_code_attempts (
  phone text PRIMARY KEY,
  code_sent_at timestamptz NOT NULL,
  attempts integer NOT NULL DEFAULT 0 CHECK (attempts >= 0)
);

ALTER TABLE device_sessions ENABLE ROW LEVEL SECURITY;
ALTER TABLE sms_code_requests ENABLE ROW LEVEL SECURITY;
ALTER TABLE login_code_attempts ENABLE ROW LEVEL SECURITY;
