-- What a student chooses, earns and spends: tasks, point titles and their codes, gifts, and the
-- degrees that evaluation committees record. Every row names its association, and composite keys
-- keep a row's student, task, title, gift or committee within that association.

-- Target of the composite keys below; students.id alone is already unique.
CREATE UNIQUE INDEX students_with_association ON students (id, asso_id);

CREATE TABLE task_categories (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  -- The app groups tasks by this number, whole numbers in rising order; two categories
  -- with one number would be shown as one.
  cnum INTEGER NOT NULL CHECK (cnum >= 0),
  cname TEXT NOT NULL,
  UNIQUE (asso_id, cnum),
  UNIQUE (id, asso_id)
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  degree REAL NOT NULL,
  -- How many students may hold the task at once; a closed take gives its place back.
  places INTEGER NOT NULL CHECK (places >= 0),
  -- How many times one student may take it, closed takes included.
  retake INTEGER NOT NULL DEFAULT 1 CHECK (retake >= 1),
  UNIQUE (id, asso_id),
  FOREIGN KEY (category_id, asso_id) REFERENCES task_categories (id, asso_id) ON DELETE CASCADE
);
CREATE INDEX tasks_by_association ON tasks (asso_id);

-- One take of a task by a student: current until a supervisor's verdict closes it.
CREATE TABLE student_tasks (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  task_id INTEGER NOT NULL,
  -- 1 current, 0 closed.
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  -- The week in which a closed take counts, and the degree it earned; 0 while current.
  week INTEGER NOT NULL DEFAULT 0,
  stdegree REAL NOT NULL DEFAULT 0,
  -- 1 done, 2 not done, 3 deduct; NULL while current.
  verdict INTEGER CHECK (verdict IN (1, 2, 3)),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE,
  FOREIGN KEY (task_id, asso_id) REFERENCES tasks (id, asso_id) ON DELETE CASCADE,
  CHECK (
    (active = 1 AND verdict IS NULL AND week = 0 AND stdegree = 0)
    OR (active = 0 AND verdict IS NOT NULL AND week >= 1)
  )
);
-- A student holds a task at most once at a time.
CREATE UNIQUE INDEX student_tasks_current ON student_tasks (student_id, task_id) WHERE active = 1;
CREATE INDEX student_tasks_by_student ON student_tasks (student_id, task_id);
CREATE INDEX student_tasks_by_task ON student_tasks (task_id, active);

CREATE TABLE point_titles (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- What one code of the title is worth.
  points REAL NOT NULL CHECK (points > 0),
  -- How many codes were made for it.
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  -- The last day on which its codes are accepted, in UTC (YYYY-MM-DD).
  date_end TEXT NOT NULL CHECK (date(date_end) IS date_end), -- sqlite only
  --postgres: date_end TEXT NOT NULL CHECK (date_end ~ '^\d{4}-\d{2}-\d{2}$' AND to_char(to_date(date_end, 'YYYY-MM-DD'), 'YYYY-MM-DD') = date_end),
  -- Its supervisor is named with every point earned under it; NULL once he is removed.
  created_by INTEGER REFERENCES supervisors (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (id, asso_id)
);
CREATE INDEX point_titles_by_association ON point_titles (asso_id);

CREATE TABLE point_codes (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL,
  title_id INTEGER NOT NULL,
  -- Digits, the first of them not 0: the app's scanner drops a leading "0". Unique across
  -- associations, so a code never needs its association to be found.
  code TEXT NOT NULL UNIQUE CHECK (code GLOB '[1-9]*' AND code NOT GLOB '*[^0-9]*'), -- sqlite only
  --postgres: code TEXT NOT NULL UNIQUE CHECK (code ~ '^[1-9][0-9]*$'),
  -- The student who added it; NULL while unused.
  used_by INTEGER,
  used_at TEXT,
  FOREIGN KEY (title_id, asso_id) REFERENCES point_titles (id, asso_id) ON DELETE CASCADE,
  FOREIGN KEY (used_by, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE,
  CHECK ((used_by IS NULL) = (used_at IS NULL))
);
CREATE INDEX point_codes_by_title ON point_codes (title_id);
CREATE INDEX point_codes_by_student ON point_codes (used_by);

-- Points a student holds: from a code, or granted by a supervisor.
CREATE TABLE earned_points (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  title_id INTEGER NOT NULL,
  -- The title's worth when earned: changing a title later does not change a balance
  -- that may already be spent.
  point REAL NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE,
  FOREIGN KEY (title_id, asso_id) REFERENCES point_titles (id, asso_id) ON DELETE CASCADE
);
CREATE INDEX earned_points_by_student ON earned_points (student_id);
CREATE INDEX earned_points_by_title ON earned_points (title_id);

CREATE TABLE gifts (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  des TEXT NOT NULL DEFAULT '',
  -- Its price in points.
  points REAL NOT NULL CHECK (points >= 0),
  UNIQUE (id, asso_id)
);
CREATE INDEX gifts_by_association ON gifts (asso_id);

CREATE TABLE gift_requests (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL,
  gift_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  -- 0 waiting for a supervisor, 1 delivered.
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  -- The gift's price when requested: what the request takes from his balance.
  points REAL NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- A student has a gift once: a waiting or delivered request blocks another, until a
  -- supervisor removes it.
  UNIQUE (gift_id, student_id),
  FOREIGN KEY (gift_id, asso_id) REFERENCES gifts (id, asso_id) ON DELETE CASCADE,
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE
);
CREATE INDEX gift_requests_by_student ON gift_requests (student_id);

CREATE TABLE committees (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL REFERENCES associations (id) ON DELETE CASCADE,
  -- The app matches a degree to its committee by this number.
  com_num INTEGER NOT NULL,
  name TEXT NOT NULL,
  -- The names of up to five degree kinds; '' for a slot without one.
  com_val1 TEXT NOT NULL DEFAULT '',
  com_val2 TEXT NOT NULL DEFAULT '',
  com_val3 TEXT NOT NULL DEFAULT '',
  com_val4 TEXT NOT NULL DEFAULT '',
  com_val5 TEXT NOT NULL DEFAULT '',
  UNIQUE (asso_id, com_num),
  UNIQUE (id, asso_id)
);

-- A student's degrees from one committee in one week, one value per degree kind.
CREATE TABLE degrees (
  id INTEGER PRIMARY KEY,
  asso_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  committee_id INTEGER NOT NULL,
  week INTEGER NOT NULL CHECK (week >= 1),
  v1 REAL NOT NULL DEFAULT 0,
  v2 REAL NOT NULL DEFAULT 0,
  v3 REAL NOT NULL DEFAULT 0,
  v4 REAL NOT NULL DEFAULT 0,
  v5 REAL NOT NULL DEFAULT 0,
  -- Computed, so it never disagrees with the five values.
  total REAL GENERATED ALWAYS AS (v1 + v2 + v3 + v4 + v5) STORED,
  UNIQUE (student_id, committee_id, week),
  FOREIGN KEY (student_id, asso_id) REFERENCES students (id, asso_id) ON DELETE CASCADE,
  FOREIGN KEY (committee_id, asso_id) REFERENCES committees (id, asso_id) ON DELETE CASCADE
);
CREATE INDEX degrees_by_committee ON degrees (committee_id);
