// A small in-memory association behind the panel's routes, for the state classes' tests: it
// answers `fetch` as the server does (`{ data: { valid, msg?, ... } }`), so the requests go
// through the panel's own API module, and it records every body the panel sends.
import type {
  Archivable,
  ArchivedStudent,
  IssuedPassword,
  PanelCategory,
  PanelCode,
  PanelCommittee,
  PanelGift,
  PanelPeriod,
  PanelSupervisor,
  PanelTask,
  PanelTerm,
  PanelTitle,
  People,
  Rights,
} from '../../../wire/panel';
import { PANEL_PREFIX } from '../../../wire/panel';

export interface FakeTables {
  week: number;
  periods: PanelPeriod[];
  /** Weeks in which a period's attendance is taken: the server refuses to drop them. */
  recorded: { periodId: number; week: number }[];
  committees: PanelCommittee[];
  categories: PanelCategory[];
  tasks: PanelTask[];
  gifts: PanelGift[];
  supervisors: PanelSupervisor[];
  titles: PanelTitle[];
  /** Each title's codes, by the title's id. */
  codes: Record<number, PanelCode[]>;
  /** The association's terms, the current one last. */
  terms: PanelTerm[];
  waitingGifts: number;
  /** The teams, archived students and imports; the students in the lists beside them. */
  people: People;
  students: ArchivedStudent[];
  /** Students with records: the server refuses to delete them. */
  usedStudents: number[];
}

export const emptyTables = (): FakeTables => ({
  week: 1,
  periods: [],
  recorded: [],
  committees: [],
  categories: [],
  tasks: [],
  gifts: [],
  supervisors: [],
  titles: [],
  codes: {},
  terms: [{ id: 1, num: 1, started_at: new Date().toISOString(), ended_at: '', last_week: 1, current: true }],
  waitingGifts: 0,
  people: { teams: [], archived: [], batches: [] },
  students: [],
  usedStudents: [],
});

/** A new row of the program or a title: in use by nothing yet. */
const unused = (): Archivable => ({ archived: false, in_use: false });

export interface SentRequest {
  action: string;
  body: Record<string, unknown>;
}

/** The server's message with every accepted change. */
export const ACCEPTED = 'تم الحفظ';
export const RECORDED_WEEK = 'سُجل حضور لهذه الفترة في هذا الأسبوع';
export const USERNAME_TAKEN = 'اسم المستخدم مسجل من قبل';
export const UNKNOWN = 'غير موجود';
export const IN_USE = 'تسميه سجلات، فلا يُحذف';
export const MAIN_KEPT = 'لا يؤرشف المشرف الرئيسي';
export const TERM_MOVED = 'بدأ فصل جديد من قبل';
export const HAS_STUDENTS = 'في الفريق طلاب';

class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

type Members = Record<string, unknown>;
type Handler = (body: Record<string, unknown>) => Members;
type Trouble =
  { kind: 'refuse'; msg: string; status: number } | { kind: 'drop' } | { kind: 'hold'; until: Promise<void> };

const PANEL_RIGHTS_HELD_BY_MAIN = ['roster', 'program', 'codes', 'reports'] as const;

export class FakePanelServer {
  readonly sent: SentRequest[] = [];
  private readonly troubles = new Map<string, Trouble>();
  private nextId = 1000;
  private readonly handlers: Record<string, Handler>;

  constructor(readonly tables: FakeTables) {
    const t = tables;
    const archivable = (name: string, rows: () => (Archivable & { id: number })[]) => ({
      [`${name}_archive`]: (body: Record<string, unknown>) => {
        this.find(rows(), body.id).archived = true;
        return {};
      },
      [`${name}_restore`]: (body: Record<string, unknown>) => {
        this.find(rows(), body.id).archived = false;
        return {};
      },
      [`${name}_delete`]: (body: Record<string, unknown>) => {
        const row = this.find(rows(), body.id);
        if (row.in_use) throw new Refused(IN_USE, 409);
        rows().splice(rows().indexOf(row), 1);
        return {};
      },
    });
    const people = t.people;
    this.handlers = {
      ...archivable('period', () => t.periods),
      ...archivable('task', () => t.tasks),
      ...archivable('gift', () => t.gifts),
      ...archivable('title', () => t.titles),
      supervisor_archive: (body) => {
        const supervisor = this.find(t.supervisors, body.id);
        if (supervisor.isMain) throw new Refused(MAIN_KEPT, 409);
        supervisor.archived = true;
        return {};
      },
      supervisor_restore: (body) => {
        this.find(t.supervisors, body.id).archived = false;
        return {};
      },
      term_start: (body) => {
        const last = t.terms.at(-1) as PanelTerm;
        if (body.from !== last.id) throw new Refused(TERM_MOVED, 409);
        Object.assign(last, { ended_at: new Date().toISOString(), last_week: t.week, current: false });
        const started = {
          ...last,
          id: this.id(),
          num: last.num + 1,
          ended_at: '',
          last_week: 1,
          current: true,
        };
        t.terms.push(started);
        t.week = 1;
        return { num: started.num };
      },
      terms: () => ({ terms: t.terms }),
      people: () => ({ ...people }),
      students_archive: (body) => {
        const ids = body.ids as number[];
        const leaving = ids.map((id) => this.find(t.students, id));
        t.students = t.students.filter((student) => !ids.includes(student.id));
        people.archived.push(...leaving);
        return {};
      },
      students_restore: (body) => {
        const ids = body.ids as number[];
        t.students.push(...ids.map((id) => this.find(people.archived, id)));
        people.archived = people.archived.filter((student) => !ids.includes(student.id));
        return {};
      },
      student_delete: (body) => {
        const student = this.find(t.students, body.id);
        if (t.usedStudents.includes(student.id)) throw new Refused(IN_USE, 409);
        t.students = t.students.filter((held) => held !== student);
        return {};
      },
      team_rename: (body) => {
        this.find(people.teams, body.id).name = body.name as string;
        return {};
      },
      team_archive: (body) => {
        const team = this.find(people.teams, body.id);
        if (team.students > 0 && body.move_to === undefined) throw new Refused(HAS_STUDENTS, 409);
        const to = people.teams.find((other) => other.id === body.move_to);
        if (to) to.students += team.students;
        Object.assign(team, { students: 0, archived: true });
        return {};
      },
      team_restore: (body) => {
        this.find(people.teams, body.id).archived = false;
        return {};
      },
      team_delete: (body) => {
        const team = this.find(people.teams, body.id);
        if (team.students > 0 || team.in_use) throw new Refused(IN_USE, 409);
        people.teams = people.teams.filter((held) => held !== team);
        return {};
      },
      import_undo: (body) => {
        const batch = this.find(people.batches, body.id);
        Object.assign(batch, { students: 0 });
        return {};
      },
      program: () => ({
        term: t.terms.at(-1),
        waiting_gifts: t.waitingGifts,
        week: t.week,
        periods: t.periods,
        committees: t.committees,
        categories: t.categories,
        tasks: t.tasks,
        gifts: t.gifts,
      }),
      week: (body) => {
        t.week = body.week as number;
        return {};
      },
      period_add: (body) => {
        t.periods.push({
          id: this.id(),
          name: body.name as string,
          weeks: rising(body.weeks as number[]),
          ...unused(),
        });
        return {};
      },
      period_weeks: (body) => {
        const period = this.find(t.periods, body.id);
        const weeks = rising(body.weeks as number[]);
        const dropped = period.weeks.filter((week) => !weeks.includes(week));
        if (t.recorded.some((entry) => entry.periodId === period.id && dropped.includes(entry.week))) {
          throw new Refused(RECORDED_WEEK, 409);
        }
        period.weeks = weeks;
        return {};
      },
      committee_add: (body) => {
        const { name, kinds, hidden } = body as Pick<PanelCommittee, 'name' | 'kinds' | 'hidden'>;
        const com_num = t.committees.length + 1;
        t.committees.push({ id: this.id(), com_num, name, kinds, hidden, attendance: false });
        return {};
      },
      committee_update: (body) => {
        const committee = this.find(t.committees, body.id);
        const { name, kinds, hidden } = body as Pick<PanelCommittee, 'name' | 'kinds' | 'hidden'>;
        Object.assign(committee, { name, kinds, hidden });
        return {};
      },
      category_add: (body) => {
        t.categories.push({ id: this.id(), cnum: t.categories.length + 1, cname: body.cname as string });
        return {};
      },
      task_add: (body) => {
        this.find(t.categories, body.category_id);
        t.tasks.push({ ...(body as Omit<PanelTask, 'id' | keyof Archivable>), id: this.id(), ...unused() });
        return {};
      },
      gift_add: (body) => {
        t.gifts.push({ ...(body as Omit<PanelGift, 'id' | keyof Archivable>), id: this.id(), ...unused() });
        return {};
      },
      supervisors: () => ({ supervisors: t.supervisors }),
      supervisor_add: (body) => {
        const { name, username, mobile, rights } = body as Pick<
          PanelSupervisor,
          'name' | 'username' | 'mobile' | 'rights'
        >;
        if (t.supervisors.some((held) => held.username === username)) throw new Refused(USERNAME_TAKEN, 409);
        const id = this.id();
        t.supervisors.push({ id, name, username, mobile, isMain: false, rights, archived: false });
        return { supervisor: issued(id, username, name) };
      },
      supervisor_rights: (body) => {
        const supervisor = this.find(t.supervisors, body.id);
        const rights = body.rights as Rights;
        // A main supervisor holds the panel's rights whatever is sent; only attendance is his choice.
        if (supervisor.isMain) for (const right of PANEL_RIGHTS_HELD_BY_MAIN) rights[right] = true;
        supervisor.rights = rights;
        return {};
      },
      supervisor_reset: (body) => {
        const supervisor = this.find(t.supervisors, body.id);
        return { supervisor: issued(supervisor.id, supervisor.username, supervisor.name) };
      },
      titles: () => ({ titles: t.titles }),
      title_add: (body) => {
        const id = this.id();
        const quantity = body.quantity as number;
        t.titles.push({
          id,
          name: body.name as string,
          points: body.point as number,
          quantity,
          used: 0,
          date_end: body.dateEnd as string,
          ...unused(),
        });
        t.codes[id] = Array.from({ length: quantity }, (_, index) => ({
          code: `T${id}C${index}`,
          used: false,
        }));
        return { id };
      },
      title_codes: (body) => {
        const title = this.find(t.titles, body.id);
        return { title, codes: t.codes[title.id] ?? [] };
      },
    };
  }

  /** The bodies sent to `action`, in order. */
  bodiesOf(action: string): Record<string, unknown>[] {
    return this.sent.filter((request) => request.action === action).map((request) => request.body);
  }

  /** The actions requested, in order. */
  get actions(): string[] {
    return this.sent.map((request) => request.action);
  }

  /** The next request for `action` is refused with `msg`, changing nothing. */
  refuseNext(action: string, msg: string, status = 400): void {
    this.troubles.set(action, { kind: 'refuse', msg, status });
  }

  /** The next request for `action` never reaches the server, as when the network is down. */
  dropNext(action: string): void {
    this.troubles.set(action, { kind: 'drop' });
  }

  /** The next request for `action` is answered only once the returned function is called. */
  holdNext(action: string): () => void {
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.troubles.set(action, { kind: 'hold', until });
    return release;
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    if (!url.startsWith(PANEL_PREFIX)) throw new TypeError(`not a panel route: ${url}`);
    const action = url.slice(PANEL_PREFIX.length);
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    this.sent.push({ action, body });
    const trouble = this.troubles.get(action);
    this.troubles.delete(action);
    if (trouble?.kind === 'drop') throw new TypeError('Failed to fetch');
    if (trouble?.kind === 'hold') await trouble.until;
    if (trouble?.kind === 'refuse') return answer(trouble.status, { valid: false, msg: trouble.msg });
    const handler = this.handlers[action];
    if (!handler) return answer(404, { valid: false, msg: UNKNOWN });
    try {
      const members = handler(body);
      const reading = ['program', 'supervisors', 'titles', 'title_codes', 'terms', 'people'].includes(action);
      return answer(200, { valid: true, ...(reading ? {} : { msg: ACCEPTED }), ...members });
    } catch (error) {
      if (error instanceof Refused) return answer(error.status, { valid: false, msg: error.message });
      throw error;
    }
  };

  private id(): number {
    return this.nextId++;
  }

  private find<Row extends { id: number }>(rows: Row[], id: unknown): Row {
    const row = rows.find((held) => held.id === id);
    if (!row) throw new Refused(UNKNOWN, 404);
    return row;
  }
}

const rising = (weeks: number[]) => [...new Set(weeks)].sort((a, b) => a - b);

const issued = (id: number, username: string, name: string): IssuedPassword => ({
  id,
  username,
  name,
  team: '',
  password: `pw-${id}`,
});

// Through JSON, as over the wire: the panel never shares an object with the tables.
const answer = (status: number, data: Members) =>
  new Response(JSON.stringify({ data }), { status, headers: { 'content-type': 'application/json' } });
