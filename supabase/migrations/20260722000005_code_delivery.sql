-- The Send SMS hook delivers a code only for a send-code request of this function that has not had
-- its code yet: Auth's own /otp endpoint is public, and must not become a way around the throttles.
ALTER TABLE sms_code_requests ADD COLUMN delivered_at timestamptz;
