import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';

/** How far the pages of a sheet are drawn: it prints once `done` reaches `total`. */
export interface DrawProgress {
  done: number;
  total: number;
}

const PROGRESS: InjectionKey<Ref<DrawProgress | null>> = Symbol('print progress');

/** For the print sheet: what the pages inside it say of their drawing; null while they say nothing. */
export function providePrintProgress(): Ref<DrawProgress | null> {
  const progress = ref<DrawProgress | null>(null);
  provide(PROGRESS, progress);
  return progress;
}

/** For pages that draw themselves: how they tell the print sheet around them how far they are. */
export function usePrintProgress(): (progress: DrawProgress) => void {
  const sheet = inject(PROGRESS, null);
  return (progress) => {
    if (sheet) sheet.value = progress;
  };
}
