import { brotliDecompressSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StudentEntry, SupSnapshot, UserRecord } from '../../wire/records.ts';
import { insertStudent, insertTeam } from '../accounts/data.ts';
import type { Db } from '../sql/db.ts';
import { addAssociation, addStudents, authorization, signIn, useTestServer } from '../testing/support.ts';

// The snapshot of an association this large is kept, students and compressed answer both, until
// its students change; whoever changes them, a later snapshot shows it.
const server = useTestServer();
let supervisor: UserRecord;
let assoId: number;
let studentIds: number[];

beforeAll(async () => {
  const association = await addAssociation(server.db, 'large');
  assoId = association.assoId;
  studentIds = await addStudents(server.db, assoId, 'large_pupil', 1_500);
  supervisor = await signIn(server, 'supervisor', 'large_sup');
});

async function students(): Promise<StudentEntry[]> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/sup',
    headers: { ...authorization(supervisor), 'content-type': 'application/json', 'accept-encoding': 'br' },
    payload: {},
  });
  expect(response.headers['content-encoding']).toBe('br');
  const snapshot = JSON.parse(brotliDecompressSync(response.rawPayload).toString()) as SupSnapshot;
  return snapshot.data.stds ?? [];
}

describe('a large supervisor snapshot after its students change', () => {
  it.each<[string, (db: Db) => Promise<(stds: StudentEntry[]) => void>]>([
    [
      'a student added',
      async (db) => {
        const id = await insertStudent(db, {
          assoId,
          teamId: null,
          name1: 'جديد',
          name2: 'بن',
          name4: 'الوافد',
          username: 'large_newcomer',
          passwordHash: '-',
        });
        return (stds) => expect(stds.find((student) => student.id === id)?.name1).toBe('جديد');
      },
    ],
    [
      'a student renamed',
      async (db) => {
        const id = studentIds[10] ?? 0;
        await db.run('UPDATE students SET name1 = ?, name2 = ?, name4 = ? WHERE id = ?', [
          'سالم',
          'بن',
          'الجديد',
          id,
        ]);
        return (stds) =>
          expect(stds.find((student) => student.id === id)).toMatchObject({ name1: 'سالم', name4: 'الجديد' });
      },
    ],
    [
      'a student moved to a team',
      async (db) => {
        const id = studentIds[11] ?? 0;
        const teamId = await insertTeam(db, assoId, 'فريق جديد');
        await db.run('UPDATE students SET team_id = ? WHERE id = ?', [teamId, id]);
        return (stds) => expect(stds.find((student) => student.id === id)?.team_id).toBe(teamId);
      },
    ],
    [
      'a student removed',
      async (db) => {
        const id = studentIds[12] ?? 0;
        await db.run('DELETE FROM students WHERE id = ?', [id]);
        return (stds) => expect(stds.find((student) => student.id === id)).toBeUndefined();
      },
    ],
  ])('shows %s', async (_case, change) => {
    // Made and kept before the change.
    expect((await students()).length).toBeGreaterThan(1_000);
    const check = await change(server.db);
    check(await students());
  });
});
