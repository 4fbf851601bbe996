-- What supervisors decide in the app: verdicts on students' tasks, points given and taken back,
-- gifts handed over. A verdict closes a take in the association's current week.

-- The week the association is in, one of the 16 the app offers for degrees. A verdict files the
-- take under it; it is moved on in the control panel, not in the app.
ALTER TABLE associations ADD COLUMN current_week INTEGER NOT NULL DEFAULT 1
  CHECK (current_week BETWEEN 1 AND 16);

-- The supervisor snapshot lists an association's current takes, oldest first.
CREATE INDEX student_tasks_current_by_association ON student_tasks (asso_id, id) WHERE active = 1;

-- get_gift lists every request of an association in id order.
CREATE INDEX gift_requests_by_association ON gift_requests (asso_id, id);
