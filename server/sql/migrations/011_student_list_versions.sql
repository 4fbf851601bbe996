-- How many times each association's list of students, as the supervisor snapshot gives it (ids,
-- names, teams), has changed. A server process keeps a large list it has made and makes it again
-- only when this number moves, whichever process, panel import or tool changed the students. An
-- association without a row has had the same students since this table came.

CREATE TABLE student_list_versions (
  -- No reference to associations: the students an association's removal takes count here too.
  asso_id INTEGER NOT NULL PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER student_added AFTER INSERT ON students BEGIN -- sqlite only
  INSERT INTO student_list_versions (asso_id, version) VALUES (NEW.asso_id, 1) -- sqlite only
  ON CONFLICT (asso_id) DO UPDATE SET version = version + 1; -- sqlite only
END; -- sqlite only
CREATE TRIGGER student_changed AFTER UPDATE OF asso_id, team_id, name1, name2, name4 ON students BEGIN -- sqlite only
  INSERT INTO student_list_versions (asso_id, version) VALUES (NEW.asso_id, 1) -- sqlite only
  ON CONFLICT (asso_id) DO UPDATE SET version = version + 1; -- sqlite only
  INSERT INTO student_list_versions (asso_id, version) SELECT OLD.asso_id, 1 WHERE OLD.asso_id <> NEW.asso_id -- sqlite only
  ON CONFLICT (asso_id) DO UPDATE SET version = version + 1; -- sqlite only
END; -- sqlite only
CREATE TRIGGER student_removed AFTER DELETE ON students BEGIN -- sqlite only
  INSERT INTO student_list_versions (asso_id, version) VALUES (OLD.asso_id, 1) -- sqlite only
  ON CONFLICT (asso_id) DO UPDATE SET version = version + 1; -- sqlite only
END; -- sqlite only

--postgres: CREATE FUNCTION note_student_list_change() RETURNS trigger LANGUAGE plpgsql AS $$
--postgres: BEGIN
--postgres:   IF TG_OP <> 'DELETE' THEN
--postgres:     INSERT INTO student_list_versions (asso_id, version) VALUES (NEW.asso_id, 1)
--postgres:     ON CONFLICT (asso_id) DO UPDATE SET version = student_list_versions.version + 1;
--postgres:   END IF;
--postgres:   IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.asso_id <> NEW.asso_id) THEN
--postgres:     INSERT INTO student_list_versions (asso_id, version) VALUES (OLD.asso_id, 1)
--postgres:     ON CONFLICT (asso_id) DO UPDATE SET version = student_list_versions.version + 1;
--postgres:   END IF;
--postgres:   RETURN NULL;
--postgres: END $$;
--postgres: CREATE TRIGGER student_list_change AFTER INSERT OR DELETE OR UPDATE OF asso_id, team_id, name1, name2, name4
--postgres:   ON students FOR EACH ROW EXECUTE FUNCTION note_student_list_change();
