-- A resident has at most one open application: a second one is refused, not stacked.
CREATE UNIQUE INDEX idx_group_apply_open ON tb_group_apply (user_id) WHERE status = 0;
