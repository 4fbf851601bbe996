// Shared by the tests of what the panel changes in the app: a signed-in user's actions and
// snapshot, as the app sends and reads them.
import { STD_INFO_PATH, SUP_INFO_PATH } from '../../wire/paths.ts';
import type {
  ActionAnswer,
  GetChatsMembers,
  StdSnapshotData,
  SupSnapshotData,
  UserRecord,
} from '../../wire/records.ts';
import { actionPath, authorization, type TestServer } from './support.ts';

export type AppCall = <Members extends object = Record<string, unknown>>(
  action: string,
  body?: object,
) => Promise<ActionAnswer<Members>['data']>;

/** The user's actions: the answer's `data`. */
export function appClient(server: TestServer, user: UserRecord): AppCall {
  return async (action, body = {}) =>
    (await server.post<ActionAnswer<never>>(actionPath(user, action), body, authorization(user))).body.data;
}

/** The user's snapshot; null when his credentials no longer sign him in. */
export async function snapshotOf<Data extends StdSnapshotData | SupSnapshotData>(
  server: TestServer,
  user: UserRecord,
): Promise<Data | null> {
  const path = user.loginAs === 'std' ? STD_INFO_PATH : SUP_INFO_PATH;
  const answer = await server.post<{ valid: boolean; data?: Data }>(path, {}, authorization(user));
  return answer.body.valid ? (answer.body.data ?? null) : null;
}

/** Every message the user reads, as an app that holds none asks for them. */
export async function allChats(server: TestServer, user: UserRecord): Promise<GetChatsMembers> {
  return (await appClient(server, user)<GetChatsMembers>('get_chats', {
    last_id: 0,
    self_last_id: 0,
  })) as GetChatsMembers;
}
