-- A code is recorded before the gateway is called, outside any transaction: 0 while the gateway
-- has it, 1 once it accepted the message, 2 when it refused or did not answer in time. Only a sent
-- code checks at registration; a voided one counts toward none of the number's limits. Codes
-- recorded before this column was added were delivered when recorded.
ALTER TABLE sms_code ADD COLUMN send_state INTEGER NOT NULL DEFAULT 0 CHECK (send_state IN (0, 1, 2));
UPDATE sms_code SET send_state = 1;
