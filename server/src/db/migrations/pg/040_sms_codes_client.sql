-- The per-client hourly limit of code requests counts rows by client address.
CREATE INDEX sms_codes_client ON sms_codes(client, created_ms);
CREATE INDEX sms_codes_mobile_time ON sms_codes(mobile, created_ms);
