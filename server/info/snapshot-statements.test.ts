import { beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../wire/records.ts';
import { TEST_ENGINE } from '../testing/database.ts';
import { statementsDuring } from '../testing/statements.ts';
import { addAssociation, addAttendance, authorization, signIn, useTestServer } from '../testing/support.ts';

// On PostgreSQL a snapshot's reads are one statement after its session's: each more would be a
// round trip of the app's most frequent requests but get_chats. SQLite, in the process, runs them
// apart, back to back in one read transaction.
const server = useTestServer();
let student: UserRecord;
let supervisor: UserRecord;

beforeAll(async () => {
  const association = await addAssociation(server.db, 'counted');
  // The supervisor takes attendance: its reads are in the one statement too.
  await addAttendance(server.db, association, ['الأولى', 'الثانية'], [[0, 1], [1]]);
  student = await signIn(server, 'std', 'counted_std');
  supervisor = await signIn(server, 'supervisor', 'counted_sup');
});

const snapshot = (path: string, user: UserRecord) =>
  server.app.inject({ method: 'POST', url: path, headers: authorization(user), payload: {} });

describe('the statements of a snapshot', () => {
  it.each([
    ['student', '/api/std', () => student, 10],
    ['supervisor', '/api/sup', () => supervisor, 12],
  ])('the %s snapshot: its session and its reads', async (_kind, path, user, reads) => {
    let answer: Awaited<ReturnType<typeof snapshot>> | undefined;
    const statements = await statementsDuring(async () => {
      answer = await snapshot(path, user());
    });
    expect(answer?.json()).toMatchObject({ valid: true });
    expect(statements).toBe(TEST_ENGINE === 'postgres' ? 1 + 1 : 1 + reads + 2);
  });
});
