import type { Db } from '../sql/db.ts';

/**
 * An association's students as the supervisor snapshot gives them, the archived left out, as JSON
 * text made by the database itself: for thousands of students, building and serialising their
 * records in JavaScript was most of the snapshot's time. team_id 0 puts a student without a team
 * into the screens' group 0.
 */
const STUDENTS_JSON: Record<Db['dialect'], string> = {
  sqlite: `SELECT COALESCE(json_group_array(json(entry)), '[]') FROM (
             SELECT json_object('id', id, 'name1', name1, 'name2', name2, 'name4', name4,
                                'team_id', COALESCE(team_id, 0)) AS entry
             FROM students WHERE asso_id = @asso AND archived_at IS NULL ORDER BY id) AS entries`,
  postgres: `SELECT COALESCE(json_agg(json_build_object('id', id, 'name1', name1, 'name2', name2,
                                'name4', name4, 'team_id', COALESCE(team_id, 0)) ORDER BY id), '[]')::text
             FROM students WHERE asso_id = @asso AND archived_at IS NULL`,
};

/** The version of @asso's students, and their list unless that version is @keptVersion: one row. */
export const studentListRead = (db: Db) =>
  `SELECT v.version, CASE WHEN v.version = @keptVersion THEN NULL ELSE (${STUDENTS_JSON[db.dialect]}) END AS json
   FROM (SELECT COALESCE((SELECT version FROM student_list_versions WHERE asso_id = @asso), 0) AS version) AS v`;

/** A row of studentListRead. */
export interface StudentListRow {
  version: number;
  json: string | null;
}

/** Lists shorter than this are made again each time: that costs less than the memory they would hold. */
const KEEP_FROM_CHARS = 64 * 1024;

/** Room for the kept lists together: about 70 associations of 10,000 students. */
const DEFAULT_KEPT_CHARS = 64 * 1024 * 1024;

/** An association's students as JSON text, and the version of its students they were made from. */
export interface StudentList {
  version: number;
  json: string;
}

/**
 * The large student lists made lately, each with the version of the association's students it
 * was made from (kept by the database's triggers, whichever process changed them). A list is
 * given again only while that version stands, read on one view of the data with the rest of
 * the snapshot, so a kept list is never older than the snapshot it goes into.
 */
export class StudentLists {
  readonly #kept = new Map<number, StudentList>();
  #keptChars = 0;

  constructor(private readonly maxKeptChars = DEFAULT_KEPT_CHARS) {}

  /** The list kept for the association: its version goes to studentListRead as @keptVersion. */
  kept(assoId: number): StudentList | undefined {
    return this.#kept.get(assoId);
  }

  /**
   * The association's list from a row of studentListRead, which was given `asked`'s version: the
   * list asked with stands when the row has none, even if another snapshot has replaced it since.
   */
  settle(assoId: number, { version, json }: StudentListRow, asked: StudentList | undefined): StudentList {
    if (json === null && asked !== undefined) {
      if (this.#kept.get(assoId) === asked) {
        // Map order is the order of use: the least used lately goes first when room runs out.
        this.#kept.delete(assoId);
        this.#kept.set(assoId, asked);
      }
      return asked;
    }
    const list = { version, json: json ?? '[]' };
    const kept = this.#kept.get(assoId);
    // A snapshot that began before the last change would put back an older list: only a newer one replaces.
    if (kept === undefined || kept.version < version) this.#keep(assoId, list);
    return list;
  }

  #keep(assoId: number, list: StudentList): void {
    this.#forget(assoId);
    if (list.json.length < KEEP_FROM_CHARS || list.json.length > this.maxKeptChars) return;
    this.#kept.set(assoId, list);
    this.#keptChars += list.json.length;
    for (const [oldest] of this.#kept) {
      if (this.#keptChars <= this.maxKeptChars) break;
      this.#forget(oldest);
    }
  }

  #forget(assoId: number): void {
    const kept = this.#kept.get(assoId);
    if (kept === undefined) return;
    this.#kept.delete(assoId);
    this.#keptChars -= kept.json.length;
  }
}
