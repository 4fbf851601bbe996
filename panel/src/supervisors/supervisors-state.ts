import type { IssuedPassword, PanelRight, PanelSupervisor, Rights } from '../../../wire/panel';
import { noMembers, supervisorIssuedMembers, supervisorsMembers } from '../../../wire/panel-decoders';
import { call } from '../api';
import type { PanelSession } from '../panel-session';
import { archivedOf, inLists } from '../removals';

export const RIGHT_TITLES: Record<PanelRight, string> = {
  roster: 'الطلاب والفرق',
  program: 'الأسبوع والبرنامج',
  codes: 'رموز النقاط',
  reports: 'التقارير',
  attend: 'التحضير في التطبيق',
};

const noRights = (): Rights => ({
  roster: false,
  program: false,
  codes: false,
  reports: false,
  attend: false,
});
const newForm = () => ({ name: '', username: '', mobile: '', rights: noRights() });

export const archiveSupervisorQuestion = (name: string) =>
  `أرشفة المشرف «${name}»؟ لن يتمكن من الدخول إلى التطبيق ولا اللوحة، وتبقى رسائله وسجلاته`;

/** The association's supervisors: the main supervisor's section. */
export class SupervisorsState {
  supervisors: PanelSupervisor[] = [];
  form = newForm();
  issued: IssuedPassword[] = [];

  constructor(private readonly session: PanelSession) {}

  async load(): Promise<void> {
    const answer = await this.session.act(() => call('supervisors', {}, supervisorsMembers));
    if (answer) this.supervisors = answer.supervisors;
  }

  async add(): Promise<void> {
    const answer = await this.session.send('supervisor_add', this.form, supervisorIssuedMembers);
    if (!answer) return;
    this.issued = [answer.supervisor];
    this.form = newForm();
    await this.load();
  }

  async toggleRight(supervisor: PanelSupervisor, right: PanelRight): Promise<void> {
    const rights = { ...supervisor.rights, [right]: !supervisor.rights[right] };
    await this.session.send('supervisor_rights', { id: supervisor.id, rights }, noMembers);
    await this.load();
  }

  async reset(id: number): Promise<void> {
    const answer = await this.session.send('supervisor_reset', { id }, supervisorIssuedMembers);
    if (answer) this.issued = [answer.supervisor];
  }

  get active(): PanelSupervisor[] {
    return inLists(this.supervisors);
  }

  get archived(): PanelSupervisor[] {
    return archivedOf(this.supervisors);
  }

  /** A sub-supervisor who left: the server refuses the main supervisor. */
  async archive(supervisor: PanelSupervisor): Promise<void> {
    if (!(await this.session.ask(archiveSupervisorQuestion(supervisor.name)))) return;
    if (await this.session.send('supervisor_archive', { id: supervisor.id }, noMembers)) await this.load();
  }

  async restore(supervisor: PanelSupervisor): Promise<void> {
    if (await this.session.send('supervisor_restore', { id: supervisor.id }, noMembers)) await this.load();
  }
}
