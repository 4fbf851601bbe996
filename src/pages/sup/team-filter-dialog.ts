import type { AlertPresenter, AlertRadio } from '../../platform/types';

export const TEAM_FILTER_TEXTS = {
  header: 'تصفية الطلاب',
  all: 'الكل',
  close: 'اغلاق',
  filter: 'تصفية',
} as const;

/** The value of "الكل". */
export const ALL_TEAMS = -1;

export interface FilterEntry {
  id: number | string;
  name?: string;
}

/**
 * The radio dialog with which supervisor screens narrow their lists: "الكل"
 * and one entry per item, the current filter selected. "تصفية" hands the
 * chosen value, read as a whole number, to `apply`; with nothing selected it
 * only closes. "اغلاق" changes nothing.
 */
export class TeamFilterDialog {
  constructor(private readonly alert: AlertPresenter) {}

  open(entries: readonly FilterEntry[], current: number, apply: (filter: number) => void): Promise<void> {
    const radio = (label: string, value: string): AlertRadio => ({
      type: 'radio',
      label,
      value,
      checked: Number(value) === current,
    });
    return this.alert.show({
      header: TEAM_FILTER_TEXTS.header,
      inputs: [
        radio(TEAM_FILTER_TEXTS.all, String(ALL_TEAMS)),
        ...entries.map((entry) => radio(entry.name ?? '', String(entry.id))),
      ],
      buttons: [
        { text: TEAM_FILTER_TEXTS.close, role: 'cancel' },
        {
          text: TEAM_FILTER_TEXTS.filter,
          handler: (value) => {
            if (typeof value !== 'string') return;
            const filter = Number.parseInt(value, 10);
            if (Number.isInteger(filter)) apply(filter);
          },
        },
      ],
    });
  }
}
