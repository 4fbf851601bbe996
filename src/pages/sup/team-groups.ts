import type { NamedRef, StudentEntry, SupSnapshotData } from '../../services/records';

/** The group of students without a team; id 0 is never a real team. */
export const NO_TEAM_GROUP: NamedRef & { name: string } = { id: 0, name: 'غير محدد' };

/** A team with its students' entries on one supervisor screen, in snapshot order. */
export interface TeamGroup<TEntry> {
  id: number;
  name: string;
  stds: TEntry[];
}

/** `name1`, `name2` and `name4` joined by single spaces; a missing part counts as empty. */
export function studentDisplayName(student: StudentEntry): string {
  return [student.name1 ?? '', student.name2 ?? '', student.name4 ?? ''].join(' ');
}

/**
 * The group 0 "غير محدد", then one group per snapshot team, each holding an
 * entry per snapshot student whose `team_id` is its id. A student whose team
 * is not listed is left out. Null when the snapshot lacks teams or students,
 * so that the screen keeps what it had.
 */
export function buildTeamGroups<TEntry>(
  data: Partial<Pick<SupSnapshotData, 'teams' | 'stds'>> | undefined,
  entryOf: (student: StudentEntry, name: string) => TEntry,
): TeamGroup<TEntry>[] | null {
  if (!data?.teams || !data.stds) return null;
  const groups: TeamGroup<TEntry>[] = [{ ...NO_TEAM_GROUP, stds: [] }];
  const byId = new Map<number, TeamGroup<TEntry>>([[NO_TEAM_GROUP.id, groups[0] as TeamGroup<TEntry>]]);
  for (const team of data.teams) {
    const group: TeamGroup<TEntry> = { id: team.id, name: team.name ?? '', stds: [] };
    groups.push(group);
    // Two teams with one id: the first takes its students, as a search in list order would.
    if (!byId.has(team.id)) byId.set(team.id, group);
  }
  for (const student of data.stds) {
    if (student.team_id === undefined) continue;
    byId.get(student.team_id)?.stds.push(entryOf(student, studentDisplayName(student)));
  }
  return groups;
}

/** Whether the team filter (-1: every team) admits the group. */
export function admits(filterTeam: number, group: { id: number }): boolean {
  return filterTeam === -1 || filterTeam === group.id;
}
