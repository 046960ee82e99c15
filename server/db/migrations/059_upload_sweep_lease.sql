-- The upload sweep runs in one process at a time, like the reconciliation of payments.
INSERT INTO job_lease (name) VALUES ('upload_sweep');
