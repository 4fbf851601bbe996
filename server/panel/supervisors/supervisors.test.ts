import { beforeAll, describe, expect, it } from 'vitest';
import type { IssuedPassword, PanelSupervisor } from '../../../wire/panel.ts';
import { ALL_RIGHTS, NO_RIGHTS, panelClient, panelSignIn, type PanelCall } from '../../testing/panel.ts';
import {
  addAssociation,
  addAttendance,
  authorization,
  signIn,
  useTestServer,
} from '../../testing/support.ts';

const server = useTestServer();

let main: PanelCall;

beforeAll(async () => {
  const ours = await addAssociation(server.db, 'staff');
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
