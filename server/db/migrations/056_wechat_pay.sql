-- Top-ups paid through a real payment provider. `pay_provider` names who made the payment order
-- (the sandbox's orders are never queried from WeChat Pay); `expire_ms` is the order's
-- `time_expire` and `queried_ms` the last time the provider was asked about it, both in
-- milliseconds since the epoch; `closed_ms` is set once an unpaid order was closed after expiry.
ALTER TABLE tb_wallet_record ADD COLUMN pay_provider TEXT NOT NULL DEFAULT '';
ALTER TABLE tb_wallet_record ADD COLUMN expire_ms BIGINT;
ALTER TABLE tb_wallet_record ADD COLUMN queried_ms BIGINT;
ALTER TABLE tb_wallet_record ADD COLUMN closed_ms BIGINT;
-- The reconciliation walks the open orders of one provider, oldest first.
CREATE INDEX idx_wallet_record_open ON tb_wallet_record (pay_provider, status, closed_ms, id);

-- A job that one process of many runs at a time: whoever moves `until_ms` forward while it lies
-- in the past (or while it holds the lease already) runs the job until then.
CREATE TABLE job_lease (
  name      TEXT PRIMARY KEY,
  holder    TEXT NOT NULL DEFAULT '',
  until_ms  BIGINT NOT NULL DEFAULT 0
);
INSERT INTO job_lease (name) VALUES ('topup_reconcile');
