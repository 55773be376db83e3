-- Refunds an operator made of paid orders. A refunded order has `payments.status` 2.
-- One refund per order, under a number of its own that the provider takes as the
-- same refund when it is asked again (after a failed or unanswered attempt).
CREATE TABLE refunds (
  refund_no    text PRIMARY KEY,
  order_no     text NOT NULL UNIQUE REFERENCES payments(order_no),
  amount       text NOT NULL,
  reason       text NOT NULL,
  state        text NOT NULL,        -- "pending", "processing", "success" or "failed"
  refund_id    text,                 -- the provider's number
  message      text NOT NULL DEFAULT '',
  operator_id  bigint NOT NULL,
  created_ms   bigint NOT NULL,
  done_ms      bigint
);
CREATE INDEX payments_created ON payments(created_ms);
