-- Lists of one account that sorted the account's own rows: each now walks an index in its own
-- order and stops at the page. A resident's wallet records, newest first.
CREATE INDEX idx_wallet_record_time ON tb_wallet_record (people_id, status, record_time, id);
-- The members of a group in id order (PostgreSQL's indexes do not end in the row key as SQLite's do).
DROP INDEX idx_people_group;
CREATE INDEX idx_people_group ON tb_people (group_id, id);
