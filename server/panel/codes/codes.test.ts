import { beforeAll, describe, expect, it } from 'vitest';
import { utcDay } from '../../common/clock.ts';
import type { PanelCode, PanelTitle } from '../../../wire/panel.ts';
import { panelClient, panelSignIn, type PanelCall } from '../../testing/panel.ts';
import { actionPath, addAssociation, authorization, signIn, useTestServer } from '../../testing/support.ts';

const server = useTestServer();

let main: PanelCall;

beforeAll(async () => {
  await addAssociation(server.db, 'codes');
  main = panelClient(server, await panelSignIn(server, 'codes_sup'));
});

describe('point codes from the panel', () => {
  it("lists a title's codes in order, and a code a student added as used", async () => {
    const ends = utcDay(Date.now(), 365);
    const created = await main<{ id: number }>('title_add', {
      name: 'حضور مبكر',
      point: 5,
      quantity: 3,
      dateEnd: ends,
    });
    const id = created.body.data.id;
    const before = (await main<{ codes: PanelCode[] }>('title_codes', { id })).body.data.codes as PanelCode[];
    expect(before).toHaveLength(3);
    expect(before.every((code) => /^[1-9]\d{11}$/.test(code.code) && !code.used)).toBe(true);
    const student = await signIn(server, 'std', 'codes_std');
    await server.post(actionPath(student, 'point'), { code: before[1]?.code }, authorization(student));
    const after = await main<{ title: PanelTitle; codes: PanelCode[] }>('title_codes', { id });
    expect(after.body.data.codes?.map((code) => code.used)).toEqual([false, true, false]);
    expect(after.body.data.title).toMatchObject({
      name: 'حضور مبكر',
      quantity: 3,
      used: 1,
      date_end: ends,
    });
  });
});
