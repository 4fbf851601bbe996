import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answersLike } from '../../testing/answers/json-mutations';
import { STD_INFO_ANSWER } from '../../testing/answers/sample-answers';
import { createHarness, studentUser } from '../../testing/fixtures';
import { stdSnapshot, taskRecord } from '../../services/snapshot-decoders';
import { DegreeState } from './degree/degree-page';
import { PointPageState } from './point/point-page';
import { SelectTaskState } from './select-task/select-task-page';
import { StdHomeState } from './std-home/std-home-page';

const isNumberOrNull = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

/** Each student tab, built once from a first snapshot and rebuilt from a second, as refreshes do. */
function screens() {
  const { auth, platform } = createHarness();
  auth.setUser(studentUser());
  return {
    auth,
    home: new StdHomeState(auth),
    select: new SelectTaskState(auth, platform),
    degree: new DegreeState(auth, platform),
    point: new PointPageState(auth, platform),
  };
}

describe('student screens rebuilt from any decoded snapshot', () => {
  it('never throw and keep values of the types they show', () => {
    fc.assert(
      fc.property(answersLike(STD_INFO_ANSWER), answersLike(STD_INFO_ANSWER), (first, second) => {
        const { auth, home, select, degree, point } = screens();
        for (const value of [first, second]) {
          const snapshot = stdSnapshot.decode(value) ?? null;
          if (snapshot) auth.data = snapshot;
          home.setFetchData(snapshot);
          select.setFetchData(snapshot);
          degree.setFetchData(snapshot);
          point.setFetchData(snapshot);
        }
        expect(typeof home.title).toBe('string');
        expect(typeof home.team_name).toBe('string');
        expect(home.cur_tasks.every((task) => taskRecord.is(task))).toBe(true);
        expect(select.tasks.every((group) => group.length > 0)).toBe(true);
        expect(Number.isFinite(degree.total)).toBe(true);
        expect(degree.cards.every((card) => card.degrees.length + card.tasks.length > 0)).toBe(true);
        expect([point.total_points, point.used_points].every(isNumberOrNull)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
