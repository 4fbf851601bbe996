import type { InjectionKey } from 'vue';
import type { AuthProvider } from '../../services/auth-provider';
import type { RootNavigation } from '../context';

/** What a tab container hands to the header that each of its tab screens shows. */
export interface MainHeaderModel {
  readonly total: number;
  openChats(): void;
}

export const MAIN_HEADER_KEY: InjectionKey<MainHeaderModel> = Symbol('main-header');

/** The conversation list of the signed-in user's kind, above his tab container. */
export function viewChatPage(auth: AuthProvider, navigation: Pick<RootNavigation, 'push'>): Promise<void> {
  return navigation.push(auth.is('std') ? 'ChatPage' : 'SupChatPage');
}
