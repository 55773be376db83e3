-- Answers to code requests that told a number's state instead of sending a
-- code ("already registered", ...) are kept as rows that count for the
-- sending limits, so probing numbers is as slow as asking for codes; such a
-- row is never checked as a code.
ALTER TABLE sms_codes ADD COLUMN probe integer NOT NULL DEFAULT 0;
-- Wrong entries of a code from addresses other than the one that asked for
-- it: counted apart, so that they cannot spend the requester's code.
ALTER TABLE sms_codes ADD COLUMN other_tries integer NOT NULL DEFAULT 0;
