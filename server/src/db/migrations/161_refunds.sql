-- Refunds an operator made of paid orders. A refunded order has `payments.status` 2.
-- One refund per order, under a number of its own that the provider takes as the
-- same refund when it is asked again (after a failed or unanswered attempt).
CREATE TABLE refunds (
  refund_no    TEXT PRIMARY KEY,
  order_no     TEXT NOT NULL UNIQUE REFERENCES payments(order_no),
  amount       TEXT NOT NULL,
  reason       TEXT NOT NULL,
  state        TEXT NOT NULL,        -- "pending", "processing", "success" or "failed"
  refund_id    TEXT,                 -- the provider's number
  message      TEXT NOT NULL DEFAULT '',
  operator_id  INTEGER NOT NULL,
  created_ms   INTEGER NOT NULL,
  done_ms      INTEGER
);
CREATE INDEX payments_created ON payments(created_ms);
