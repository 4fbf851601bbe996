-- Taking something out of use without losing its history: a student who left, a team, a supervisor,
-- a task, a gift, a period or a point title is archived (archived_at, when; NULL while it is in use)
-- and its records stay, so that it can be brought back whole. Each list and action of the app and
-- the panel reads only what is not archived, but for the histories that name it.
ALTER TABLE students ADD COLUMN archived_at TEXT;
ALTER TABLE teams ADD COLUMN archived_at TEXT;
ALTER TABLE supervisors ADD COLUMN archived_at TEXT;
ALTER TABLE tasks ADD COLUMN archived_at TEXT;
ALTER TABLE gifts ADD COLUMN archived_at TEXT;
ALTER TABLE attendance_periods ADD COLUMN archived_at TEXT;
ALTER TABLE point_titles ADD COLUMN archived_at TEXT;

-- One import of a class list: the students it made name it, so that an import made twice can be
-- undone. Kept with the association; the supervisor who imported is NULL once he is removed.
CREATE TABLE import_batches (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  supervisor_id INTEGER REFERENCES supervisors (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (id, asso_id)
);
CREATE INDEX import_batches_by_association ON import_batches (asso_id, id);

-- NULL for a student added one by one, or before imports were recorded.
ALTER TABLE students ADD COLUMN import_batch INTEGER REFERENCES import_batches (id) ON DELETE SET NULL;
CREATE INDEX students_by_import_batch ON students (import_batch) WHERE import_batch IS NOT NULL;

-- The supervisor snapshot's list of students leaves the archived out: archiving and bringing back
-- change it as a change of name or team does, so the version of 011 counts them too.
DROP TRIGGER student_changed; -- sqlite only
CREATE TRIGGER student_changed AFTER UPDATE OF asso_id, team_id, name1, name2, name4, archived_at ON students BEGIN -- sqlite only
  INSERT INTO student_list_versions (asso_id, version) VALUES (NEW.asso_id, 1) -- sqlite only
  ON CONFLICT (asso_id) DO UPDATE SET version = version + 1; -- sqlite only
  INSERT INTO student_list_versions (asso_id, version) SELECT OLD.asso_id, 1 WHERE OLD.asso_id <> NEW.asso_id -- sqlite only
  ON CONFLICT (asso_id) DO UPDATE SET version = version + 1; -- sqlite only
END; -- sqlite only
--postgres: DROP TRIGGER student_list_change ON students;
--postgres: CREATE TRIGGER student_list_change AFTER INSERT OR DELETE OR UPDATE OF asso_id, team_id, name1, name2, name4, archived_at
--postgres:   ON students FOR EACH ROW EXECUTE FUNCTION note_student_list_change();
