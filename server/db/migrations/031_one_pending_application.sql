-- One pending group application per account, also when it is sent several times at once.
-- Older duplicates of a pending application are dropped first (the newest one stands).
DELETE FROM tb_group_apply
WHERE status = 0
  AND id < (SELECT MAX(a.id) FROM tb_group_apply a WHERE a.user_id = tb_group_apply.user_id AND a.status = 0);
CREATE UNIQUE INDEX tb_group_apply_one_pending ON tb_group_apply (user_id) WHERE status = 0;
