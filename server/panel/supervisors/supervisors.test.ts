import { beforeAll, describe, expect, it } from 'vitest';
import {
  PANEL_PREFIX,
  type IssuedPassword,
  type PanelAnswer,
  type PanelSupervisor,
} from '../../../wire/panel.ts';
import type { StdSnapshotData, SupSnapshotData } from '../../../wire/records.ts';
import { MSG } from '../../common/messages.ts';
import { allChats, appClient, snapshotOf } from '../../testing/app-calls.ts';
import { ALL_RIGHTS, NO_RIGHTS, panelClient, panelSignIn, type PanelCall } from '../../testing/panel.ts';
import {
  addAssociation,
  addAttendance,
  addSupervisor,
  authorization,
  login,
  PASSWORD,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../../testing/support.ts';
import { PANEL_MSG } from '../messages.ts';

const server = useTestServer();

let ours: AssociationFixture;
let main: PanelCall;

beforeAll(async () => {
  ours = await addAssociation(server.db, 'staff');
  // The association takes attendance: a supervisor's attendance right shows in the app.
  await addAttendance(server.db, ours, ['الفترة الأولى'], [[0]]);
  main = panelClient(server, await panelSignIn(server, 'staff_sup'));
});

describe('supervisors from the panel', () => {
  it('adds a sub-supervisor whose password signs in once, with the rights given, and resets it', async () => {
    const added = await main<{ supervisor: IssuedPassword }>('supervisor_add', {
      name: 'خالد العتيبي',
      username: 'staff_sub',
      mobile: '0551234567',
      rights: { ...NO_RIGHTS, attend: true, codes: true },
    });
    const issued = added.body.data.supervisor as IssuedPassword;
    const sub = panelClient(server, await panelSignIn(server, 'staff_sub', issued.password));
    expect((await sub('titles')).status).toBe(200);
    expect((await sub('students')).status).toBe(403);
    const inApp = await signIn(server, 'supervisor', 'staff_sub', issued.password);
    const snapshot = await server.post<{ data: { attend: number } }>('/api/sup', {}, authorization(inApp));
    expect(snapshot.body.data.attend).toBe(1);

    await main('supervisor_rights', { id: issued.id, rights: { ...NO_RIGHTS, roster: true } });
    expect((await sub('students')).status).toBe(200);
    expect((await sub('titles')).status).toBe(403);

    const reset = await main<{ supervisor: IssuedPassword }>('supervisor_reset', { id: issued.id });
    expect((await sub('students')).status).toBe(401);
    await panelSignIn(server, 'staff_sub', reset.body.data.supervisor?.password);
  });

  it("keeps the main supervisor's panel rights whatever is sent, and stores his attendance right", async () => {
    const list = (await main<{ supervisors: PanelSupervisor[] }>('supervisors')).body.data.supervisors ?? [];
    const self = list.find((entry) => entry.isMain) as PanelSupervisor;
    await main('supervisor_rights', { id: self.id, rights: { ...NO_RIGHTS } });
    const after = (await main<{ supervisors: PanelSupervisor[] }>('supervisors')).body.data.supervisors ?? [];
    expect(after.find((entry) => entry.isMain)?.rights).toEqual({ ...ALL_RIGHTS, attend: false });
    expect((await main('program')).status).toBe(200);
  });
});

describe('a supervisor who left', () => {
  const listed = async () =>
    (await main<{ supervisors: PanelSupervisor[] }>('supervisors')).body.data.supervisors ?? [];

  it('is archived: he signs in at neither door, his sessions end, and his messages stay', async () => {
    const id = await addSupervisor(server.db, ours.assoId, 'staff_left');
    const inApp = await signIn(server, 'supervisor', 'staff_left');
    const inPanel = panelClient(server, await panelSignIn(server, 'staff_left'));
    const student = await signIn(server, 'std', 'staff_std');
    const toHim = {
      to_sup: id,
      team_id: 0,
      by_std: ours.studentId,
      msg: 'سؤال',
      time: '08:00',
      daylight: 'ص',
    };
    expect((await appClient(server, student)('send_chat_msg', toHim)).valid).toBe(true);

    expect((await main('supervisor_archive', { id })).body.data.msg).toBe(PANEL_MSG.supervisorArchived);
    expect(await snapshotOf(server, inApp)).toBeNull();
    expect((await inPanel('me')).status).toBe(401);
    expect((await login(server, 'supervisor', 'staff_left')).body.data.msg).toBe(MSG.accountArchived);
    const atPanel = await server.post<PanelAnswer>(`${PANEL_PREFIX}login`, {
      username: 'staff_left',
      password: PASSWORD,
    });
    expect([atPanel.status, atPanel.body.data.msg]).toEqual([403, MSG.accountArchived]);
    // Out of the app's lists: the students write to him no more.
    const snapshot = (await snapshotOf<StdSnapshotData>(server, student)) as StdSnapshotData;
    expect(snapshot.supervisors.map((entry) => entry.id)).not.toContain(id);
    const supSnapshot = (
      await snapshotOf<SupSnapshotData>(server, await signIn(server, 'supervisor', 'staff_sup'))
    )?.supervisors;
    expect(supSnapshot?.map((entry) => entry.id)).not.toContain(id);
    expect((await appClient(server, student)('send_chat_msg', toHim)).valid).toBe(false);
    expect((await allChats(server, student)).std_chats.some((message) => message.to_sup === id)).toBe(false);
    expect(await server.db.value('SELECT COUNT(*) FROM chat_messages WHERE to_sup = ?', [id])).toBe(1);
    expect((await listed()).find((entry) => entry.id === id)?.archived).toBe(true);
    for (const action of ['supervisor_reset', 'supervisor_rights']) {
      const refused = await main(action, { id, rights: NO_RIGHTS });
      expect([refused.status, refused.body.data.msg]).toEqual([409, PANEL_MSG.supervisorIsArchived]);
    }

    expect((await main('supervisor_restore', { id })).body.data.msg).toBe(PANEL_MSG.restored);
    const back = await signIn(server, 'supervisor', 'staff_left');
    expect(await snapshotOf(server, back)).not.toBeNull();
    expect((await allChats(server, student)).std_chats.some((message) => message.to_sup === id)).toBe(true);
  });

  it('is never the main supervisor', async () => {
    const refused = await main('supervisor_archive', { id: ours.supervisorId });
    expect([refused.status, refused.body.data.msg]).toEqual([409, PANEL_MSG.mainNotArchived]);
    expect((await listed()).find((entry) => entry.isMain)?.archived).toBe(false);
    expect((await main('me')).status).toBe(200);
  });
});
