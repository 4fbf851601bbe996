-- The control panel: its own sign-in sessions, and what each supervisor may manage there.

-- A session signs in the app ('app') or the control panel ('panel'), never both: a token taken from
-- a phone does not manage the roster, and a panel sign-in does not push a phone's session out.
ALTER TABLE sessions ADD COLUMN scope TEXT NOT NULL DEFAULT 'app' CHECK (scope IN ('app', 'panel'));

-- A sub-supervisor's rights in the panel; the main supervisor (is_main) holds them all, and alone
-- manages the supervisors. can_attend, the app's attendance right, is managed there as well.
ALTER TABLE supervisors ADD COLUMN can_roster INTEGER NOT NULL DEFAULT 0 CHECK (can_roster IN (0, 1));
ALTER TABLE supervisors ADD COLUMN can_program INTEGER NOT NULL DEFAULT 0 CHECK (can_program IN (0, 1));
ALTER TABLE supervisors ADD COLUMN can_codes INTEGER NOT NULL DEFAULT 0 CHECK (can_codes IN (0, 1));
ALTER TABLE supervisors ADD COLUMN can_reports INTEGER NOT NULL DEFAULT 0 CHECK (can_reports IN (0, 1));

-- The panel lists an association's students and supervisors in id order.
CREATE INDEX supervisors_by_association_id ON supervisors (asso_id, id);
