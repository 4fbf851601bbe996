// One browser, several windows of the app: they share its stores. A sign-out and another user in
// one window, while another window still holds the first user; and two windows of one user
// writing the same conversation. Nothing of one user may show to the next, and nothing one
// window holds unconfirmed may be lost by the other's writes.
import { describe, expect, it } from 'vitest';
import type { ChatVariant } from '../src/services/chat-merge';
import { FakeSignalHub } from '../src/testing/fakes';
import {
  Device,
  newBrowser,
  serverConversations,
  settle,
  startWorld,
  userUnderTest,
  type Browser,
  type World,
} from './chat-world';
import { ScriptedHttp } from './scripted-http';

/** A window of the app signed in as the world's first (or second) user of its kind. */
async function openWindow(world: World, variant: ChatVariant, browser: Browser, which: 0 | 1 = 0) {
  const { user, writable } = await userUnderTest(world, variant, which);
  const device = new Device(new ScriptedHttp(world.app), variant, user, writable, browser);
  await device.signIn();
  return device;
}

/** A message to the user from the other side, and an own message of his from elsewhere. */
async function writeTo(world: World, variant: ChatVariant, which: 0 | 1, text: string): Promise<void> {
  const [p1] = world.supervisors;
  const student = world.students[which];
  const supervisor = world.supervisors[which];
  const stamp = { time: '09:30', daylight: 'ص' };
  if (variant === 'std') {
    await world.post(
      { kind: 'supervisor', id: p1 },
      { id: 0, by_sup: p1, team_id: 0, std_id: student, msg: `${text} إليه`, ...stamp },
    );
    await world.post(
      { kind: 'std', id: student },
      { id: 0, to_sup: p1, team_id: 0, by_std: student, msg: `${text} منه`, ...stamp },
    );
  } else {
    const [s1] = world.students;
    await world.post(
      { kind: 'std', id: s1 },
      { id: 0, to_sup: supervisor, team_id: 0, by_std: s1, msg: `${text} إليه`, ...stamp },
    );
    await world.post(
      { kind: 'supervisor', id: supervisor },
      { id: 0, by_sup: supervisor, team_id: 0, std_id: s1, msg: `${text} منه`, ...stamp },
    );
  }
}

/** Every text the window holds, in whichever conversation. */
function heldTexts(device: Device): string[] {
  return Object.values(device.chats?.chats ?? {})
    .flatMap((list) => list.map((message) => message.msg))
    .sort();
}

async function serverTexts(world: World, device: Device): Promise<string[]> {
  const truth = await serverConversations(world, device);
  return [...truth.values()].flatMap((list) => list.map((message) => message.msg)).sort();
}

describe.each<ChatVariant>(['std', 'sup'])('%s: windows of one browser', (variant) => {
  it.each([
    ['hears the sign-out and stops', true],
    ['never hears it (a window frozen in the background) and goes on writing', false],
  ])(
    'a sign-out and another user in one window, while the other window %s: nothing of the first user shows',
    async (_name, hears) => {
      const world = await startWorld();
      try {
        const browser = newBrowser();
        await writeTo(world, variant, 0, 'للأول');
        await writeTo(world, variant, 1, 'للثاني');
        const first = await openWindow(world, variant, browser);
        // A window frozen in the background hears nothing, but shares the stores.
        const other = await openWindow(
          world,
          variant,
          hears ? browser : { ...browser, signals: new FakeSignalHub() },
        );
        let sentToSignIn = 0;
        other.auth.setForcedSignOutHandler(() => sentToSignIn++);
        first.auth.setLogout();
        const second = await openWindow(world, variant, browser, 1);
        await settle(second.http);
        // The other window, still on the first user's conversation, writes and synchronises.
        other.sender(other.writable[0] as (typeof other.writable)[number]).send('من النافذة الأخرى');
        await writeTo(world, variant, 0, 'بعد الخروج');
        other.sync();
        other.refresh();
        await settle(other.http);
        expect([other.auth.users === null, sentToSignIn]).toEqual(hears ? [true, 1] : [false, 0]);

        // Started again without the server: what the browser stored for the second user, his alone.
        await second.restart(false);
        // His own stored snapshot, unless the frozen window wrote the first user's over it: then none.
        expect(second.auth.data === null).toBe(!hears);
        expect(heldTexts(second)).toEqual(['للثاني إليه', 'للثاني منه']);
        await second.restart(true);
        second.sync();
        await settle(second.http);
        expect(heldTexts(second)).toEqual(await serverTexts(world, second));
      } finally {
        await world.close();
      }
    },
  );

  it("a window's red message survives the other window's writes to the same conversation", async () => {
    const world = await startWorld();
    try {
      const browser = newBrowser();
      await writeTo(world, variant, 0, 'قبل');
      const [here, there] = [
        await openWindow(world, variant, browser),
        await openWindow(world, variant, browser),
      ];
      const conversation = here.writable[0] as (typeof here.writable)[number];
      here.http.next('fail');
      here.sender(conversation).send('لم تصل');
      await settle(here.http);
      await writeTo(world, variant, 0, 'بعد');
      there.sync();
      await settle(there.http);
      there.sender(conversation).send('من الأخرى');
      await settle(there.http);
      await here.restart(false);
      const red = (here.chats?.chats[conversation.chatKey] ?? []).filter(
        (message) => message.msg === 'لم تصل',
      );
      expect(red.map((message) => [message.id, message.re_try])).toEqual([[0, true]]);
    } finally {
      await world.close();
    }
  });
});
