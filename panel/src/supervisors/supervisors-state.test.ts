import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { PanelRight, PanelSupervisor, Rights } from '../../../wire/panel';
import { PanelSession } from '../panel-session';
import { ACCEPTED, emptyTables, FakePanelServer, MAIN_KEPT, USERNAME_TAKEN } from '../testing/fake-panel-api';
import { archiveSupervisorQuestion, SupervisorsState } from './supervisors-state';

const MAIN = 1;
const SUB = 2;
const OTHER = 3;

const rights = (held: PanelRight[]): Rights => ({
  roster: held.includes('roster'),
  program: held.includes('program'),
  codes: held.includes('codes'),
  reports: held.includes('reports'),
  attend: held.includes('attend'),
});

const supervisors = (): PanelSupervisor[] => [
  {
    id: MAIN,
    name: 'أحمد',
    username: 'ahmad',
    mobile: '',
    isMain: true,
    rights: rights(['roster', 'program', 'codes', 'reports']),
    archived: false,
  },
  {
    id: SUB,
    name: 'خالد',
    username: 'khalid',
    mobile: '',
    isMain: false,
    rights: rights(['program', 'attend']),
    archived: false,
  },
  {
    id: OTHER,
    name: 'سعد',
    username: 'saad',
    mobile: '',
    isMain: false,
    rights: rights(['roster']),
    archived: false,
  },
];

async function opened() {
  const server = new FakePanelServer({ ...emptyTables(), supervisors: supervisors() });
  vi.stubGlobal('fetch', server.fetch);
  const session = new PanelSession();
  // As the view holds it; the cast keeps the class's private members, which the proxy forwards.
  const state = reactive(new SupervisorsState(session)) as SupervisorsState;
  await state.load();
  return { server, session, state };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const shown = (state: SupervisorsState, id: number) => {
  const supervisor = state.supervisors.find((held) => held.id === id);
  if (!supervisor) throw new Error(`no supervisor ${id}`);
  return supervisor;
};

describe("toggling a supervisor's right", () => {
  it.each<[string, number, PanelRight, Rights]>([
    ['taking a right away', SUB, 'program', rights(['attend'])],
    ['taking attendance away', SUB, 'attend', rights(['program'])],
    ['taking the last right away', OTHER, 'roster', rights([])],
    ['giving a right', SUB, 'codes', rights(['program', 'codes', 'attend'])],
    [
      'giving the main supervisor attendance',
      MAIN,
      'attend',
      rights(['roster', 'program', 'codes', 'reports', 'attend']),
    ],
  ])('%s sends all his rights with that one turned, and shows them', async (_, id, right, after) => {
    const { server, session, state } = await opened();
    const others = supervisors().filter((supervisor) => supervisor.id !== id);

    await state.toggleRight(shown(state, id), right);

    expect(server.bodiesOf('supervisor_rights')).toEqual([{ id, rights: after }]);
    expect(shown(state, id).rights).toEqual(after);
    expect(state.supervisors.filter((supervisor) => supervisor.id !== id)).toEqual(others);
    expect(session.notice).toEqual({ text: ACCEPTED, kind: 'ok' });
  });

  it('gives back a right taken away, each time from what the server holds', async () => {
    const { server, state } = await opened();
    await state.toggleRight(shown(state, SUB), 'program');
    await state.toggleRight(shown(state, SUB), 'program');
    expect(server.bodiesOf('supervisor_rights').map((body) => (body.rights as Rights).program)).toEqual([
      false,
      true,
    ]);
    expect(shown(state, SUB).rights).toEqual(rights(['program', 'attend']));
  });

  it.each([
    [
      'the server refuses it',
      (server: FakePanelServer) => server.refuseNext('supervisor_rights', 'هذا المشرف غير موجود', 404),
      'هذا المشرف غير موجود',
    ],
    [
      'no answer comes',
      (server: FakePanelServer) => server.dropNext('supervisor_rights'),
      expect.stringContaining('تعذر الاتصال'),
    ],
  ])('when %s, still shows the right held and says why', async (_, trouble, message) => {
    const { server, session, state } = await opened();
    trouble(server);

    await state.toggleRight(shown(state, SUB), 'program');

    expect(server.bodiesOf('supervisor_rights')).toEqual([{ id: SUB, rights: rights(['attend']) }]);
    expect(shown(state, SUB).rights).toEqual(rights(['program', 'attend']));
    expect(session.notice).toEqual({ text: message, kind: 'error' });
  });

  it('does nothing on a second tap while the first is on its way', async () => {
    const { server, state } = await opened();
    const release = server.holdNext('supervisor_rights');
    const first = state.toggleRight(shown(state, SUB), 'program');

    await state.toggleRight(shown(state, SUB), 'attend');
    await state.toggleRight(shown(state, OTHER), 'roster');
    release();
    await first;

    expect(server.actions).toEqual(['supervisors', 'supervisor_rights', 'supervisors']);
    expect(shown(state, SUB).rights).toEqual(rights(['attend']));
    expect(shown(state, OTHER).rights).toEqual(rights(['roster']));
  });
});

describe('adding a supervisor', () => {
  const typed = {
    name: 'ماجد',
    username: 'majed',
    mobile: '0551234567',
    rights: rights(['codes', 'reports']),
  };

  it('sends the form, lists him, gives his sign-in slip and empties the form', async () => {
    const { server, state } = await opened();
    state.form = structuredClone(typed);

    await state.add();

    expect(server.bodiesOf('supervisor_add')).toEqual([typed]);
    const added = state.supervisors.find((supervisor) => supervisor.username === 'majed');
    expect(added).toMatchObject({ name: 'ماجد', isMain: false, rights: typed.rights });
    expect(state.issued).toEqual([
      expect.objectContaining({ id: added?.id, username: 'majed', name: 'ماجد' }),
    ]);
    expect(state.issued[0]?.password).toEqual(expect.any(String));
    expect(state.form).toEqual({ name: '', username: '', mobile: '', rights: rights([]) });
  });

  it('keeps the form and gives no slip when the server refuses him', async () => {
    const { server, session, state } = await opened();
    state.form = { ...structuredClone(typed), username: 'khalid' };

    await state.add();

    expect(server.bodiesOf('supervisor_add')).toHaveLength(1);
    expect(state.issued).toEqual([]);
    expect(state.form).toEqual({ ...typed, username: 'khalid' });
    expect(state.supervisors.map((supervisor) => supervisor.id)).toEqual([MAIN, SUB, OTHER]);
    expect(session.notice).toEqual({ text: USERNAME_TAKEN, kind: 'error' });
  });

  it("gives a new password's slip for the supervisor asked, and none when refused", async () => {
    const { server, state } = await opened();
    await state.reset(OTHER);
    expect(server.bodiesOf('supervisor_reset')).toEqual([{ id: OTHER }]);
    expect(state.issued).toEqual([expect.objectContaining({ id: OTHER, username: 'saad' })]);

    state.issued = [];
    server.refuseNext('supervisor_reset', 'بيانات غير صحيحة');
    await state.reset(SUB);
    expect(state.issued).toEqual([]);
  });
});

describe('a supervisor who left', () => {
  it('is archived once asked, naming him, listed apart, and brought back', async () => {
    const { server, session, state } = await opened();
    const archiving = state.archive(shown(state, SUB));
    expect(session.question?.text).toBe(archiveSupervisorQuestion('خالد'));
    session.question?.answer(true);
    await archiving;
    expect(server.bodiesOf('supervisor_archive')).toEqual([{ id: SUB }]);
    expect([state.active.map((held) => held.id), state.archived.map((held) => held.id)]).toEqual([
      [MAIN, OTHER],
      [SUB],
    ]);

    await state.restore(shown(state, SUB));
    expect(server.bodiesOf('supervisor_restore')).toEqual([{ id: SUB }]);
    expect(state.archived).toEqual([]);
  });

  it.each([
    ['answered no', SUB, false, null],
    ['the main supervisor, whom the server keeps', MAIN, true, MAIN_KEPT],
  ])('stays when the question is %s', async (_case, id, yes, refusal) => {
    const { session, state } = await opened();
    const archiving = state.archive(shown(state, id));
    session.question?.answer(yes);
    await archiving;
    expect(state.archived).toEqual([]);
    expect(session.notice?.text ?? null).toBe(refusal);
  });
});
