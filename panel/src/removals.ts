// What the page asks before it takes something out of use, naming what goes: a row that records
// name is archived (kept, offered no more, restorable), one that none names is deleted.
import type { Archivable } from '../../wire/panel';

export type RemovableKind = 'period' | 'task' | 'gift' | 'title';

const KINDS: Record<RemovableKind, { what: string; archived: string; deleted: string }> = {
  period: {
    what: 'الفترة',
    archived: 'لن يُحضَّر فيها بعد الآن، ويبقى حضورها في التقارير',
    deleted: 'لم يُسجل فيها حضور، ولا يمكن التراجع',
  },
  task: {
    what: 'المهمة',
    archived: 'لن تُعرض على الطلاب، وتبقى سجلات من اختاروها',
    deleted: 'لم يخترها أحد، ولا يمكن التراجع',
  },
  gift: {
    what: 'الجائزة',
    archived: 'لن تُعرض على الطلاب، وتبقى طلباتها',
    deleted: 'لم يطلبها أحد، ولا يمكن التراجع',
  },
  title: {
    what: 'عنوان النقاط',
    archived: 'لن تُقبل رموزه ولن يُمنح، وتبقى نقاط من أخذوه',
    deleted: 'تُحذف رموزه فلا تُقبل المطبوعة منها، ولا يمكن التراجع',
  },
};

export const archiveQuestion = (kind: RemovableKind, name: string) =>
  `أرشفة ${KINDS[kind].what} «${name}»؟ ${KINDS[kind].archived}`;

export const deleteQuestion = (kind: RemovableKind, name: string) =>
  `حذف ${KINDS[kind].what} «${name}»؟ ${KINDS[kind].deleted}`;

/** The rows in use, in their order. */
export const inLists = <Row extends Pick<Archivable, 'archived'>>(rows: readonly Row[]) =>
  rows.filter((row) => !row.archived);

/** The archived rows, listed apart. */
export const archivedOf = <Row extends Pick<Archivable, 'archived'>>(rows: readonly Row[]) =>
  rows.filter((row) => row.archived);
