-- The provider's own number of the trade that paid an order, kept for queries,
-- refunds and statements.
ALTER TABLE payments ADD COLUMN trade_no text;
CREATE INDEX payments_open ON payments (status, created_ms);
