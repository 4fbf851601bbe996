import { beforeAll, expect, it, vi } from 'vitest';
import { authorizationValue } from '../../wire/paths.ts';
import type { UserKind } from '../../wire/records.ts';
import { insertStudent } from '../accounts/data.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../common/sessions.ts';
import { addAssociation, useTestServer, type AssociationFixture } from '../testing/support.ts';

const lines: string[] = [];
const server = useTestServer({
  // The default sender: the one that logs.
  pushSender: undefined,
  logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
});

let alpha: AssociationFixture;
let sessions: Sessions;
let mateId: number;

async function signInWith(
  kind: UserKind,
  userId: number,
  pushToken: string | null,
): Promise<Record<string, string>> {
  const { selector, token } = await sessions.issue(kind, userId, { pushToken, device: 1 });
  return { authorization: authorizationValue(kind, selector, token) };
}

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  sessions = new Sessions(server.db, DEFAULT_SESSION_RULES);
  const mate = { assoId: alpha.assoId, teamId: alpha.teamId, name1: 'زيد', name2: 'بن', name4: 'alpha' };
  mateId = await insertStudent(server.db, { ...mate, username: 'alpha_mate', passwordHash: 'no sign-in' });
});

const MESSAGE = 'موعد الحلقة بعد صلاة العصر';

/**
 * The `count` push lines of the request: they are written once the answer has gone and the
 * recipients' devices have been read, those of one message together.
 */
async function pushLines(
  count: number,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
) {
  lines.length = 0;
  const { body: answer } = await server.post<{ data: { valid: boolean } }>(path, body, headers);
  expect(answer.data.valid).toBe(true);
  const pushed = () => lines.filter((line) => line.includes('push notification'));
  await vi.waitFor(() => expect(pushed()).toHaveLength(count));
  return pushed();
}

it.each<[string, () => Promise<[string, Record<string, unknown>, Record<string, string>]>, () => unknown[]]>([
  [
    "a student's message: one line for the supervisor, with his two devices",
    async () => {
      await signInWith('supervisor', alpha.supervisorId, 'secret-sup-phone');
      await signInWith('supervisor', alpha.supervisorId, 'secret-sup-tablet');
      const headers = await signInWith('std', alpha.studentId, 'secret-std-phone');
      return ['/api/std/send_chat_msg', { to_sup: alpha.supervisorId, msg: MESSAGE, time: '9:5' }, headers];
    },
    () => [{ kind: 'supervisor', id: alpha.supervisorId, devices: 2, type: 1 }],
  ],
  [
    'a team message: one line for each student of the team, one of them without a device',
    async () => {
      const headers = await signInWith('supervisor', alpha.supervisorId, null);
      const body = { team_id: alpha.teamId, std_id: 0, msg: MESSAGE, time: '9:5' };
      return ['/api/sup/send_chat_msg', body, headers];
    },
    () => [
      { kind: 'std', id: alpha.studentId, devices: 1, type: 1 },
      { kind: 'std', id: mateId, devices: 0, type: 1 },
    ],
  ],
])('%s, and neither its tokens nor its text', async (_case, request, expected) => {
  const logged = await pushLines(expected().length, ...(await request()));
  expect(logged.map((line) => (JSON.parse(line) as { push: unknown }).push)).toEqual(expected());
  for (const line of logged) {
    expect(line).toMatch(/"level":30/);
    expect(line).not.toMatch(/secret|موعد/);
  }
});
