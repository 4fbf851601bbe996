import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { PanelAnswer, People } from '../../../wire/panel.ts';
import { NO_TEAM } from '../../accounts/data.ts';
import { bodyObject, RequestRefused } from '../../common/requests.ts';
import { transactional, type Db } from '../../sql/db.ts';
import { archiveRow, restoreRow, timestamp } from '../archiving.ts';
import { accepted, type PanelContext } from '../context.ts';
import { panelUser } from '../guards.ts';
import { PANEL_MSG } from '../messages.ts';
import { idOf, readId, readIds, readTeamName } from '../requests.ts';
import { endSessionsOf } from '../supervisors/data.ts';
import {
  archivedStudents,
  archiveStudents,
  deleteTeam,
  deleteUnusedStudent,
  importBatches,
  moveTeamStudents,
  peopleTeams,
  renameTeam,
  restoreStudents,
  studentsOfAmong,
  teamNameTaken,
  teamOf,
  undoImport,
} from './data.ts';

/** The team a team's students go to when it is archived: 0 for none; undefined when not named. */
export function readMoveTo(body: unknown): number | undefined {
  const object = bodyObject(body);
  if (object.move_to === undefined) return undefined;
  return object.move_to === 0 ? 0 : idOf(object, 'move_to', PANEL_MSG.teamUnknown);
}

/**
 * Students and teams taken out of the lists and brought back, a team renamed, and an import
 * undone. Right: roster.
 */
export const panelPeopleRoutes: FastifyPluginAsync<PanelContext> = async (app, { db, sessions, now }) => {
  const rosterUser = (request: FastifyRequest) => panelUser(db, sessions, request, 'roster');

  app.post('/api/panel/people', async (request): Promise<PanelAnswer<People>> => {
    const { assoId } = await rosterUser(request);
    return accepted(
      await db.snapshot(async (tx) => ({
        teams: await peopleTeams(tx, assoId),
        archived: await archivedStudents(tx, assoId, NO_TEAM.name),
        batches: await importBatches(tx, assoId),
      })),
    );
  });

  // A student who left signs in no more, and his sessions end with the archive; every record of
  // his stays, for when he comes back.
  const archive = transactional(db, async (tx, assoId: number, ids: number[]) => {
    if ((await studentsOfAmong(tx, assoId, ids)) !== ids.length) {
      throw new RequestRefused(PANEL_MSG.studentsUnknown, 404);
    }
    const count = await archiveStudents(tx, assoId, ids, timestamp(now));
    await endSessionsOf(tx, 'std', ids);
    return count;
  });

  app.post('/api/panel/students_archive', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    const ids = readIds(request.body, PANEL_MSG.studentsUnknown);
    return accepted({}, PANEL_MSG.studentsArchived(await archive(assoId, ids)));
  });

  const restore = transactional(db, async (tx, assoId: number, ids: number[]) => {
    if ((await studentsOfAmong(tx, assoId, ids)) !== ids.length) {
      throw new RequestRefused(PANEL_MSG.studentsUnknown, 404);
    }
    return restoreStudents(tx, assoId, ids);
  });

  app.post('/api/panel/students_restore', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    const { restored, withoutTeam } = await restore(assoId, readIds(request.body, PANEL_MSG.studentsUnknown));
    return accepted({}, PANEL_MSG.studentsRestored(restored, withoutTeam));
  });

  // Only a student whom nothing names, such as one added by mistake; any other is archived.
  const removeStudent = transactional(db, async (tx, assoId: number, id: number) => {
    if ((await studentsOfAmong(tx, assoId, [id])) !== 1)
      throw new RequestRefused(PANEL_MSG.studentUnknown, 404);
    if (!(await deleteUnusedStudent(tx, assoId, id))) throw new RequestRefused(PANEL_MSG.studentInUse, 409);
  });

  app.post('/api/panel/student_delete', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    await removeStudent(assoId, readId(request.body, PANEL_MSG.studentUnknown));
    return accepted({}, PANEL_MSG.deleted);
  });

  const knownTeam = async (tx: Db, assoId: number, id: number) => {
    const team = await teamOf(tx, assoId, id);
    if (!team) throw new RequestRefused(PANEL_MSG.teamUnknown, 404);
    return team;
  };

  // The team form's rule, and a name no other team has, archived ones included: a team brought
  // back never shares one.
  const rename = transactional(db, async (tx, assoId: number, id: number, name: string) => {
    await knownTeam(tx, assoId, id);
    if (await teamNameTaken(tx, assoId, name, id)) throw new RequestRefused(PANEL_MSG.teamTaken, 409);
    await renameTeam(tx, assoId, id, name);
  });

  app.post('/api/panel/team_rename', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    const id = readId(request.body, PANEL_MSG.teamUnknown);
    await rename(assoId, id, readTeamName(request.body));
    return accepted({}, PANEL_MSG.teamRenamed);
  });

  // A team is archived with its conversation and its archived students; those in the lists go to
  // the team named (or to none), and without one named the archive is refused, saying how many.
  const archiveTeam = transactional(
    db,
    async (tx, assoId: number, id: number, moveTo: number | undefined) => {
      const team = await knownTeam(tx, assoId, id);
      if (team.students > 0) {
        if (moveTo === undefined) throw new RequestRefused(PANEL_MSG.teamHasStudents(team.students), 409);
        if (moveTo === id) throw new RequestRefused(PANEL_MSG.teamMoveToItself);
        if (moveTo !== 0 && (await teamOf(tx, assoId, moveTo))?.archived !== false) {
          throw new RequestRefused(PANEL_MSG.teamUnknown, 404);
        }
        await moveTeamStudents(tx, assoId, id, moveTo === 0 ? null : moveTo);
      }
      await archiveRow(tx, 'teams', assoId, id, timestamp(now));
    },
  );

  app.post('/api/panel/team_archive', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    await archiveTeam(assoId, readId(request.body, PANEL_MSG.teamUnknown), readMoveTo(request.body));
    return accepted({}, PANEL_MSG.archived);
  });

  app.post('/api/panel/team_restore', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    if (!(await restoreRow(db, 'teams', assoId, readId(request.body, PANEL_MSG.teamUnknown)))) {
      throw new RequestRefused(PANEL_MSG.teamUnknown, 404);
    }
    return accepted({}, PANEL_MSG.restored);
  });

  // Only an empty team that nothing names; its conversation would go with it.
  const removeTeam = transactional(db, async (tx, assoId: number, id: number) => {
    const team = await knownTeam(tx, assoId, id);
    if (team.students > 0) throw new RequestRefused(PANEL_MSG.teamHasStudents(team.students), 409);
    if (team.in_use) throw new RequestRefused(PANEL_MSG.teamInUse, 409);
    await deleteTeam(tx, assoId, id);
  });

  app.post('/api/panel/team_delete', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    await removeTeam(assoId, readId(request.body, PANEL_MSG.teamUnknown));
    return accepted({}, PANEL_MSG.deleted);
  });

  // An import made twice: what nobody used yet goes, what was used is archived with its records.
  const undo = transactional(db, async (tx, assoId: number, id: number) => {
    const undone = await undoImport(tx, assoId, id, timestamp(now));
    if (!undone) throw new RequestRefused(PANEL_MSG.batchUnknown, 404);
    return undone;
  });

  app.post('/api/panel/import_undo', async (request): Promise<PanelAnswer> => {
    const { assoId } = await rosterUser(request);
    const { deleted, archived } = await undo(assoId, readId(request.body, PANEL_MSG.batchUnknown));
    return accepted({}, PANEL_MSG.importUndone(deleted, archived));
  });
};
