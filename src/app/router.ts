import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import StartPage from './StartPage.vue';

// The first screens' code, named so that start-up can fetch it early.
const loadLogin = () => import('../pages/login/LoginPage.vue');
const loadStdMain = () => import('../pages/std/std-main/StdMainPage.vue');
const loadStdHome = () => import('../pages/std/std-home/StdHomePage.vue');
const loadSupMain = () => import('../pages/sup/sup-main/SupMainPage.vue');
const loadAttend = () => import('../pages/sup/attend/AttendPage.vue');
const loadChatbox = () => import('../pages/std/chatbox/ChatboxPage.vue');
const loadSupChatbox = () => import('../pages/sup/sup-chatbox/SupChatboxPage.vue');

/** What start-up will show: the sign-in screen, or a kind of user's first tab. */
export type FirstScreen = 'login' | 'std' | 'supervisor';

/** Fetches the code of the screen start-up will show, ahead of the navigation to it. */
export function preloadScreen(screen: FirstScreen): Promise<unknown> {
  if (screen === 'std') return Promise.all([loadStdMain(), loadStdHome()]);
  if (screen === 'supervisor') return Promise.all([loadSupMain(), loadAttend()]);
  return loadLogin();
}

/**
 * Fetches the conversation screen's code while its list is showing: the first
 * conversation opened then draws without waiting for it.
 */
export function preloadConversationScreen(kind: 'std' | 'supervisor'): Promise<unknown> {
  return kind === 'std' ? loadChatbox() : loadSupChatbox();
}

const routes: RouteRecordRaw[] = [
  { path: '/', component: StartPage },
  { path: '/login', name: 'LoginPage', component: loadLogin },
  { path: '/register', name: 'RegisterPage', component: () => import('../pages/register/RegisterPage.vue') },
  {
    path: '/std-main/',
    component: loadStdMain,
    children: [
      { path: '', name: 'StdMainPage', redirect: '/std-main/home' },
      { path: 'home', component: loadStdHome },
      { path: 'select-task', component: () => import('../pages/std/select-task/SelectTaskPage.vue') },
      { path: 'point', component: () => import('../pages/std/point/PointPage.vue') },
      { path: 'degree', component: () => import('../pages/std/degree/DegreePage.vue') },
    ],
  },
  {
    path: '/sup-main/',
    component: loadSupMain,
    children: [
      { path: '', name: 'SupMainPage', redirect: '/sup-main/attend' },
      { path: 'attend', component: loadAttend },
      { path: 'check-tasks', component: () => import('../pages/sup/check-tasks/CheckTasksPage.vue') },
      { path: 'degree', component: () => import('../pages/sup/sup-degree/SupDegreePage.vue') },
      { path: 'points', component: () => import('../pages/sup/sup-points/SupPointsPage.vue') },
    ],
  },
  {
    path: '/add-point',
    name: 'AddPointPage',
    component: () => import('../pages/sup/add-point/AddPointPage.vue'),
  },
  { path: '/gifts', name: 'GiftsPage', component: () => import('../pages/sup/gifts/GiftsPage.vue') },
  { path: '/chat', name: 'ChatPage', component: () => import('../pages/std/chat/ChatPage.vue') },
  { path: '/chatbox', name: 'ChatboxPage', component: loadChatbox },
  {
    path: '/sup-chat',
    name: 'SupChatPage',
    component: () => import('../pages/sup/sup-chat/SupChatPage.vue'),
  },
  {
    path: '/sup-chatbox',
    name: 'SupChatboxPage',
    component: loadSupChatbox,
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}

/**
 * A screen whose code could not be fetched: no network before the app's files were kept
 * offline, or a build replaced meanwhile. Browsers word it differently.
 */
export function isMissingScreenCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported/i.test(
    message,
  );
}
