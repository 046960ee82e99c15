-- Service-point movements of a resident record: top-ups (1), cash-outs (2) and listing
-- deductions (3) in one table, so every id names one record of one kind. A top-up is written
-- pending (status 1) when its payment order is made and counts only once credited (status 2).
CREATE TABLE tb_wallet_record (
  id              {{id}},
  people_id       INTEGER NOT NULL REFERENCES tb_people (id),
  tag_type        INTEGER NOT NULL CHECK (tag_type IN (1, 2, 3)),
  status          INTEGER NOT NULL DEFAULT 2 CHECK (status IN (1, 2)),
  amount_fen      BIGINT  NOT NULL CHECK (amount_fen >= 0),
  before_fen      BIGINT,
  after_fen       BIGINT,
  out_trade_no    TEXT    NOT NULL UNIQUE,
  prepay_id       TEXT    UNIQUE,
  transaction_id  TEXT    NOT NULL DEFAULT '',
  order_id        INTEGER REFERENCES tb_order (id),
  record_time     TEXT    NOT NULL,
  create_time     TEXT    NOT NULL,
  update_time     TEXT    NOT NULL
);
CREATE INDEX idx_wallet_record_people ON tb_wallet_record (people_id, status, tag_type, id);
-- A listing is charged once per order, however often it is listed again.
CREATE UNIQUE INDEX idx_wallet_deduction_once ON tb_wallet_record (order_id) WHERE tag_type = 3;

-- Fee rules shown beside a resale price (kind 1) and the fee items paid as taxes and fees (kind 2).
-- Rates are thousandths of a per cent, fixed amounts fen.
CREATE TABLE tb_fee_item (
  id              {{id}},
  kind            INTEGER NOT NULL CHECK (kind IN (1, 2)),
  name            TEXT    NOT NULL,
  company_name    TEXT    NOT NULL DEFAULT '',
  fee_type        INTEGER NOT NULL CHECK (fee_type IN (1, 2, 3)),
  percent_milli   BIGINT  NOT NULL DEFAULT 0 CHECK (percent_milli >= 0),
  fee_money_fen   BIGINT  NOT NULL DEFAULT 0 CHECK (fee_money_fen >= 0),
  sort            INTEGER NOT NULL DEFAULT 0,
  create_time     TEXT    NOT NULL
);
CREATE INDEX idx_fee_item_kind ON tb_fee_item (kind, sort, id);
