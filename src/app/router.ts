import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import StartPage from './StartPage.vue';

const routes: RouteRecordRaw[] = [
  { path: '/', component: StartPage },
  { path: '/login', name: 'LoginPage', component: () => import('../pages/login/LoginPage.vue') },
  { path: '/register', name: 'RegisterPage', component: () => import('../pages/register/RegisterPage.vue') },
  {
    path: '/std-main/',
    component: () => import('../pages/std/std-main/StdMainPage.vue'),
    children: [
      { path: '', name: 'StdMainPage', redirect: '/std-main/home' },
      { path: 'home', component: () => import('../pages/std/std-home/StdHomePage.vue') },
      { path: 'select-task', component: () => import('../pages/std/select-task/SelectTaskPage.vue') },
      { path: 'point', component: () => import('../pages/std/point/PointPage.vue') },
      { path: 'degree', component: () => import('../pages/std/degree/DegreePage.vue') },
    ],
  },
  {
    path: '/sup-main/',
    component: () => import('../pages/sup/sup-main/SupMainPage.vue'),
    children: [
      { path: '', name: 'SupMainPage', redirect: '/sup-main/attend' },
      { path: 'attend', component: () => import('../pages/sup/attend/AttendPage.vue') },
      { path: 'check-tasks', component: () => import('../pages/sup/check-tasks/CheckTasksPage.vue') },
      { path: 'degree', component: () => import('../pages/sup/sup-degree/SupDegreePage.vue') },
      { path: 'points', component: () => import('../pages/sup/sup-points/SupPointsPage.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
