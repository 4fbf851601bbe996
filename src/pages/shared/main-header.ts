import type { InjectionKey } from 'vue';

/** What a tab container hands to the header that each of its tab screens shows. */
export interface MainHeaderModel {
  readonly total: number;
  openChats(): void;
}

export const MAIN_HEADER_KEY: InjectionKey<MainHeaderModel> = Symbol('main-header');
