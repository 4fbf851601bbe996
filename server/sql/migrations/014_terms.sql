-- Terms of an association. Weeks run 1 to 16 within a term; a new term starts at week 1, and the
-- records of the last one stay under it: its attendance (and the periods each of its weeks held),
-- degrees, task verdicts, earned points and gift requests. The app knows nothing of terms: the
-- server reads the current term's records, and a balance's (points_from below). Every association
-- has one current term; what was recorded before terms came belongs to its first.

CREATE TABLE terms (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  -- 1 for the association's first term, one more for each after it.
  num INTEGER NOT NULL CHECK (num >= 1),
  -- The first term whose earned points and gift requests count in this term's balances: its own
  -- number when balances started again at 0, an earlier one when they were carried over.
  points_from INTEGER NOT NULL,
  started_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- NULL while it is the current term; then the week it ended in.
  ended_at TEXT,
  last_week INTEGER CHECK (last_week BETWEEN 1 AND 16),
  UNIQUE (asso_id, num),
  -- Target of the records' composite keys below: a record's term is of its association.
  UNIQUE (id, asso_id),
  CHECK (points_from BETWEEN 1 AND num),
  CHECK ((ended_at IS NULL) = (last_week IS NULL))
);
-- One current term per association.
CREATE UNIQUE INDEX terms_current ON terms (asso_id) WHERE ended_at IS NULL;

INSERT INTO terms (asso_id, num, points_from) SELECT id, 1, 1 FROM associations;

-- A new association, whoever writes it, begins in its first term.
CREATE TRIGGER association_first_term AFTER INSERT ON associations BEGIN -- sqlite only
  INSERT INTO terms (asso_id, num, points_from) VALUES (NEW.id, 1, 1); -- sqlite only
END; -- sqlite only
--postgres: CREATE FUNCTION add_first_term() RETURNS trigger LANGUAGE plpgsql AS $$
--postgres: BEGIN
--postgres:   INSERT INTO terms (asso_id, num, points_from) VALUES (NEW.id, 1, 1);
--postgres:   RETURN NULL;
--postgres: END $$;
--postgres: CREATE TRIGGER association_first_term AFTER INSERT ON associations
--postgres:   FOR EACH ROW EXECUTE FUNCTION add_first_term();

-- Each record names its term. Week 1 of two terms holds two records of one student, so the keys
-- that held one record per week now hold one per term and week. SQLite changes neither a key nor
-- a constraint in place: its tables are made again under their names, their rows copied with
-- their ids, the old ones dropped (a child before its parent, which its key names by then), and
-- their indexes made anew. PostgreSQL changes them in place.

-- The periods each week of a term holds: a new term starts with those of the last.
ALTER TABLE attendance_records RENAME TO attendance_records_before_terms; -- sqlite only
ALTER TABLE attendance_weeks RENAME TO attendance_weeks_before_terms; -- sqlite only
CREATE TABLE attendance_weeks ( -- sqlite only
  asso_id INTEGER NOT NULL, -- sqlite only
  term_id INTEGER NOT NULL, -- sqlite only
  week INTEGER NOT NULL CHECK (week >= 1), -- sqlite only
  period_id INTEGER NOT NULL, -- sqlite only
  PRIMARY KEY (asso_id, term_id, week, period_id), -- sqlite only
  FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (period_id, asso_id) REFERENCES attendance_periods (id, asso_id) ON DELETE CASCADE -- sqlite only
) WITHOUT ROWID; -- sqlite only
INSERT INTO attendance_weeks (asso_id, term_id, week, period_id) -- sqlite only
  SELECT w.asso_id, t.id, w.week, w.period_id -- sqlite only
  FROM attendance_weeks_before_terms w JOIN terms t ON t.asso_id = w.asso_id; -- sqlite only
CREATE TABLE attendance_records ( -- sqlite only
  id INTEGER PRIMARY KEY, -- sqlite only
  asso_id INTEGER NOT NULL, -- sqlite only
  committee_id INTEGER NOT NULL, -- sqlite only
  term_id INTEGER NOT NULL, -- sqlite only
  week INTEGER NOT NULL, -- sqlite only
  period_id INTEGER NOT NULL, -- sqlite only
  student_id INTEGER NOT NULL, -- sqlite only
  state INTEGER NOT NULL CHECK (state BETWEEN 1 AND 4), -- sqlite only
  recorded_by INTEGER REFERENCES supervisors (id) ON DELETE SET NULL, -- sqlite only
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), -- sqlite only
  UNIQUE (committee_id, term_id, week, period_id, student_id), -- sqlite only
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (committee_id, asso_id) REFERENCES committees (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (asso_id, term_id, week, period_id) -- sqlite only
    REFERENCES attendance_weeks (asso_id, term_id, week, period_id) ON DELETE CASCADE -- sqlite only
); -- sqlite only
INSERT INTO attendance_records -- sqlite only
  (id, asso_id, committee_id, term_id, week, period_id, student_id, state, recorded_by, created_at) -- sqlite only
  SELECT r.id, r.asso_id, r.committee_id, t.id, r.week, r.period_id, r.student_id, r.state, -- sqlite only
         r.recorded_by, r.created_at -- sqlite only
  FROM attendance_records_before_terms r JOIN terms t ON t.asso_id = r.asso_id; -- sqlite only
DROP TABLE attendance_records_before_terms; -- sqlite only
DROP TABLE attendance_weeks_before_terms; -- sqlite only
CREATE INDEX attendance_weeks_by_period ON attendance_weeks (period_id); -- sqlite only
CREATE INDEX attendance_records_by_student ON attendance_records (student_id); -- sqlite only

--postgres: ALTER TABLE attendance_records DROP CONSTRAINT attendance_records_asso_id_week_period_id_fkey;
--postgres: ALTER TABLE attendance_weeks ADD COLUMN term_id INTEGER;
--postgres: UPDATE attendance_weeks w SET term_id = (SELECT t.id FROM terms t WHERE t.asso_id = w.asso_id);
--postgres: ALTER TABLE attendance_weeks ALTER COLUMN term_id SET NOT NULL,
--postgres:   DROP CONSTRAINT attendance_weeks_pkey,
--postgres:   ADD PRIMARY KEY (asso_id, term_id, week, period_id),
--postgres:   ADD FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE;
--postgres: ALTER TABLE attendance_records ADD COLUMN term_id INTEGER;
--postgres: UPDATE attendance_records r SET term_id = (SELECT t.id FROM terms t WHERE t.asso_id = r.asso_id);
--postgres: ALTER TABLE attendance_records ALTER COLUMN term_id SET NOT NULL,
--postgres:   DROP CONSTRAINT attendance_records_committee_id_week_period_id_student_id_key,
--postgres:   ADD UNIQUE (committee_id, term_id, week, period_id, student_id),
--postgres:   ADD FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE,
--postgres:   ADD FOREIGN KEY (asso_id, term_id, week, period_id)
--postgres:     REFERENCES attendance_weeks (asso_id, term_id, week, period_id) ON DELETE CASCADE;
--postgres: DROP INDEX attendance_records_by_week;
CREATE INDEX attendance_records_by_week ON attendance_records (asso_id, term_id, week, period_id);
-- Whether a period has records, in any term: one that has is archived, never deleted.
CREATE INDEX attendance_records_by_period ON attendance_records (period_id);

-- Degrees: one per student, committee, term and week.
ALTER TABLE degrees RENAME TO degrees_before_terms; -- sqlite only
CREATE TABLE degrees ( -- sqlite only
  id INTEGER PRIMARY KEY, -- sqlite only
  asso_id INTEGER NOT NULL, -- sqlite only
  student_id INTEGER NOT NULL, -- sqlite only
  committee_id INTEGER NOT NULL, -- sqlite only
  term_id INTEGER NOT NULL, -- sqlite only
  week INTEGER NOT NULL CHECK (week >= 1), -- sqlite only
  v1 REAL NOT NULL DEFAULT 0, -- sqlite only
  v2 REAL NOT NULL DEFAULT 0, -- sqlite only
  v3 REAL NOT NULL DEFAULT 0, -- sqlite only
  v4 REAL NOT NULL DEFAULT 0, -- sqlite only
  v5 REAL NOT NULL DEFAULT 0, -- sqlite only
  total REAL GENERATED ALWAYS AS (v1 + v2 + v3 + v4 + v5) STORED, -- sqlite only
  UNIQUE (student_id, committee_id, term_id, week), -- sqlite only
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (committee_id, asso_id) REFERENCES committees (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE -- sqlite only
); -- sqlite only
INSERT INTO degrees (id, asso_id, student_id, committee_id, term_id, week, v1, v2, v3, v4, v5) -- sqlite only
  SELECT d.id, d.asso_id, d.student_id, d.committee_id, t.id, d.week, d.v1, d.v2, d.v3, d.v4, d.v5 -- sqlite only
  FROM degrees_before_terms d JOIN terms t ON t.asso_id = d.asso_id; -- sqlite only
DROP TABLE degrees_before_terms; -- sqlite only

--postgres: ALTER TABLE degrees ADD COLUMN term_id INTEGER;
--postgres: UPDATE degrees d SET term_id = (SELECT t.id FROM terms t WHERE t.asso_id = d.asso_id);
--postgres: ALTER TABLE degrees ALTER COLUMN term_id SET NOT NULL,
--postgres:   DROP CONSTRAINT degrees_student_id_committee_id_week_key,
--postgres:   ADD UNIQUE (student_id, committee_id, term_id, week),
--postgres:   ADD FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE;
--postgres: DROP INDEX degrees_by_committee_week;
CREATE INDEX degrees_by_committee_week ON degrees (committee_id, term_id, week, student_id);

-- A take belongs to the term it was taken in, and a closed one to the term of its verdict: a new
-- term takes the takes still current with it, and a student's takes of a task count per term.
ALTER TABLE student_tasks RENAME TO student_tasks_before_terms; -- sqlite only
CREATE TABLE student_tasks ( -- sqlite only
  id INTEGER PRIMARY KEY, -- sqlite only
  asso_id INTEGER NOT NULL, -- sqlite only
  student_id INTEGER NOT NULL, -- sqlite only
  task_id INTEGER NOT NULL, -- sqlite only
  term_id INTEGER NOT NULL, -- sqlite only
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)), -- sqlite only
  week INTEGER NOT NULL DEFAULT 0, -- sqlite only
  stdegree REAL NOT NULL DEFAULT 0, -- sqlite only
  verdict INTEGER CHECK (verdict IN (1, 2, 3)), -- sqlite only
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), -- sqlite only
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (task_id, asso_id) REFERENCES tasks (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE, -- sqlite only
  CHECK ( -- sqlite only
    (active = 1 AND verdict IS NULL AND week = 0 AND stdegree = 0) -- sqlite only
    OR (active = 0 AND verdict IS NOT NULL AND week >= 1) -- sqlite only
  ) -- sqlite only
); -- sqlite only
INSERT INTO student_tasks -- sqlite only
  (id, asso_id, student_id, task_id, term_id, active, week, stdegree, verdict, created_at) -- sqlite only
  SELECT s.id, s.asso_id, s.student_id, s.task_id, t.id, s.active, s.week, s.stdegree, s.verdict, -- sqlite only
         s.created_at -- sqlite only
  FROM student_tasks_before_terms s JOIN terms t ON t.asso_id = s.asso_id; -- sqlite only
DROP TABLE student_tasks_before_terms; -- sqlite only
CREATE UNIQUE INDEX student_tasks_current ON student_tasks (student_id, task_id) WHERE active = 1; -- sqlite only
CREATE INDEX student_tasks_by_student ON student_tasks (student_id, task_id); -- sqlite only
CREATE INDEX student_tasks_by_task ON student_tasks (task_id, active); -- sqlite only
CREATE INDEX student_tasks_current_by_association ON student_tasks (asso_id, id) WHERE active = 1; -- sqlite only

--postgres: ALTER TABLE student_tasks ADD COLUMN term_id INTEGER;
--postgres: UPDATE student_tasks s SET term_id = (SELECT t.id FROM terms t WHERE t.asso_id = s.asso_id);
--postgres: ALTER TABLE student_tasks ALTER COLUMN term_id SET NOT NULL,
--postgres:   ADD FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE;

-- Earned points, under the term they were earned in.
ALTER TABLE earned_points RENAME TO earned_points_before_terms; -- sqlite only
CREATE TABLE earned_points ( -- sqlite only
  id INTEGER PRIMARY KEY, -- sqlite only
  asso_id INTEGER NOT NULL, -- sqlite only
  student_id INTEGER NOT NULL, -- sqlite only
  title_id INTEGER NOT NULL, -- sqlite only
  term_id INTEGER NOT NULL, -- sqlite only
  point REAL NOT NULL, -- sqlite only
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), -- sqlite only
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (title_id, asso_id) REFERENCES point_titles (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE -- sqlite only
); -- sqlite only
INSERT INTO earned_points (id, asso_id, student_id, title_id, term_id, point, created_at) -- sqlite only
  SELECT e.id, e.asso_id, e.student_id, e.title_id, t.id, e.point, e.created_at -- sqlite only
  FROM earned_points_before_terms e JOIN terms t ON t.asso_id = e.asso_id; -- sqlite only
DROP TABLE earned_points_before_terms; -- sqlite only
CREATE INDEX earned_points_by_student ON earned_points (student_id); -- sqlite only
CREATE INDEX earned_points_by_title ON earned_points (title_id); -- sqlite only

--postgres: ALTER TABLE earned_points ADD COLUMN term_id INTEGER;
--postgres: UPDATE earned_points e SET term_id = (SELECT t.id FROM terms t WHERE t.asso_id = e.asso_id);
--postgres: ALTER TABLE earned_points ALTER COLUMN term_id SET NOT NULL,
--postgres:   ADD FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE;

-- Gift requests, under the term they were made in: once balances start again at 0, a student may
-- request a gift he requested in an earlier term.
ALTER TABLE gift_requests RENAME TO gift_requests_before_terms; -- sqlite only
CREATE TABLE gift_requests ( -- sqlite only
  id INTEGER PRIMARY KEY, -- sqlite only
  asso_id INTEGER NOT NULL, -- sqlite only
  gift_id INTEGER NOT NULL, -- sqlite only
  student_id INTEGER NOT NULL, -- sqlite only
  term_id INTEGER NOT NULL, -- sqlite only
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)), -- sqlite only
  points REAL NOT NULL, -- sqlite only
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), -- sqlite only
  UNIQUE (gift_id, student_id, term_id), -- sqlite only
  FOREIGN KEY (gift_id, asso_id) REFERENCES gifts (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE, -- sqlite only
  FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE -- sqlite only
); -- sqlite only
INSERT INTO gift_requests (id, asso_id, gift_id, student_id, term_id, state, points, created_at) -- sqlite only
  SELECT r.id, r.asso_id, r.gift_id, r.student_id, t.id, r.state, r.points, r.created_at -- sqlite only
  FROM gift_requests_before_terms r JOIN terms t ON t.asso_id = r.asso_id; -- sqlite only
DROP TABLE gift_requests_before_terms; -- sqlite only
CREATE INDEX gift_requests_by_student ON gift_requests (student_id); -- sqlite only
CREATE INDEX gift_requests_by_association ON gift_requests (asso_id, id); -- sqlite only

--postgres: ALTER TABLE gift_requests ADD COLUMN term_id INTEGER;
--postgres: UPDATE gift_requests r SET term_id = (SELECT t.id FROM terms t WHERE t.asso_id = r.asso_id);
--postgres: ALTER TABLE gift_requests ALTER COLUMN term_id SET NOT NULL,
--postgres:   DROP CONSTRAINT gift_requests_gift_id_student_id_key,
--postgres:   ADD UNIQUE (gift_id, student_id, term_id),
--postgres:   ADD FOREIGN KEY (term_id, asso_id) REFERENCES terms (id, asso_id) ON DELETE CASCADE;
