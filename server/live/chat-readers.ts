import { associationSupervisorIds } from '../accounts/data.ts';
import type { SessionUser } from '../common/sessions.ts';
import type { Db } from '../sql/db.ts';
import type { LiveUser } from './hub.ts';

/**
 * Everyone who reads a message that `from` stored for `recipients`: the recipients, the sender
 * himself (his other devices hold his conversations too) and, for a team message (`teamId`
 * not 0), every supervisor of the association, who all read the teams' conversations.
 */
export async function messageReaders(
  db: Db,
  from: SessionUser,
  recipients: readonly LiveUser[],
  teamId: number,
): Promise<LiveUser[]> {
  const supervisors =
    teamId === 0
      ? []
      : (await associationSupervisorIds(db, from.assoId)).map((id): LiveUser => ({ kind: 'supervisor', id }));
  return [...recipients, { kind: from.kind, id: from.userId }, ...supervisors];
}
