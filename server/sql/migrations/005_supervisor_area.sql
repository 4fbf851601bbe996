-- What supervisors record in the app: attendance per week and period, under the association's
-- attendance committee, and degrees per committee and week. As in the student area, every row
-- names its association and composite keys keep its student, committee and period within it.

-- A hidden committee is not offered for degree recording, e.g. the one attendance is kept under.
ALTER TABLE committees ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));

-- The right to take attendance; any supervisor of the association may record degrees.
ALTER TABLE supervisors ADD COLUMN can_attend INTEGER NOT NULL DEFAULT 0 CHECK (can_attend IN (0, 1));

-- The committee under which an association takes attendance; an association without a row has no
-- attendance. A table rather than a column of associations: ALTER TABLE can only add a key to one
-- column, which cannot say "a committee of this same association"; here the composite key does.
CREATE TABLE attendance_settings (
  asso_id INTEGER PRIMARY KEY REFERENCES associations (id) ON DELETE CASCADE,
  committee_id INTEGER NOT NULL,
  FOREIGN KEY (committee_id, asso_id) REFERENCES committees (id, asso_id) ON DELETE CASCADE
);

-- A named period of the day, e.g. "الفترة الأولى"; one period may be held in several weeks.
CREATE TABLE attendance_periods (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  UNIQUE (id, asso_id)
);
CREATE INDEX attendance_periods_by_association ON attendance_periods (asso_id);

-- The periods each week holds. The key, association first, lists an association's weeks in
-- order and is the target of the records' key below.
CREATE TABLE attendance_weeks (
  asso_id INTEGER NOT NULL,
  week INTEGER NOT NULL CHECK (week >= 1),
  period_id INTEGER NOT NULL,
  PRIMARY KEY (asso_id, week, period_id),
  FOREIGN KEY (period_id, asso_id) REFERENCES attendance_periods (id, asso_id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX attendance_weeks_by_period ON attendance_weeks (period_id);

-- A student's state in one period of one week: 1 present, 2 late, 3 absent, 4 excused.
CREATE TABLE attendance_records (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL,
  committee_id INTEGER NOT NULL,
  week INTEGER NOT NULL,
  period_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  state INTEGER NOT NULL CHECK (state BETWEEN 1 AND 4),
  -- The supervisor who took it; NULL once he is removed, the record stays. The server only
  -- writes the session's supervisor, who is of the record's association.
  recorded_by INTEGER REFERENCES supervisors (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- One state per student and period: the first record stands. Also the index of the open
  -- students of a week and period, and of the counts per period of the snapshot.
  UNIQUE (committee_id, week, period_id, student_id),
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE,
  FOREIGN KEY (committee_id, asso_id) REFERENCES committees (id, asso_id) ON DELETE CASCADE,
  -- Only for a period the week holds.
  FOREIGN KEY (asso_id, week, period_id) REFERENCES attendance_weeks (asso_id, week, period_id)
    ON DELETE CASCADE
);
-- For the cascades from a removed student and a removed week's period.
CREATE INDEX attendance_records_by_student ON attendance_records (student_id);
CREATE INDEX attendance_records_by_week ON attendance_records (asso_id, week, period_id);

-- Degrees are read and written per committee and week, in student order; this index replaces the
-- one by committee alone, its prefix.
DROP INDEX degrees_by_committee;
CREATE INDEX degrees_by_committee_week ON degrees (committee_id, week, student_id);
