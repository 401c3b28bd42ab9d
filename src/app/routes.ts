import type { Component } from 'vue'
import type { RouteDef } from './router'
import LoginScreen from '../partials/login.vue'
import { loadScreenCatalogue } from '../services/api'

/** A screen after the login: its chunk and the rows its calls use, fetched side by side. */
const screen = (load: () => Promise<{ default: Component }>) => (): Promise<{ default: Component }> =>
  Promise.all([load(), loadScreenCatalogue()]).then(([m]) => m)

/** Screens of the app; any other path leads to "/". */
export const ROUTES: RouteDef[] = [
  { path: '/', component: LoginScreen },
  { path: '/pighome', load: screen(() => import('../partials/pig/home.vue')) },
  { path: '/pigreport', load: screen(() => import('../partials/pig/report.vue')) },
  { path: '/pigsetting', load: screen(() => import('../partials/pig/setting.vue')) },
  { path: '/chitietcay/:Id', load: screen(() => import('../partials/cay/chitiet.vue')) },
  { path: '/monitoryDetail/:nodeId', load: screen(() => import('../partials/monitoryDetail.vue')) },
  { path: '/managementsetting', load: screen(() => import('../partials/managementsetting.vue')) },
  {
    path: '/choosestage/:nodeId/:elementId',
    load: screen(() => import('../partials/stagesetting/choosestage.vue')),
  },
  { path: '/notification/:nodeId', load: screen(() => import('../partials/notification.vue')) },
  // A tapped push message: the list with that notification open.
  {
    path: '/notification/:nodeId/:notificationId',
    load: screen(() => import('../partials/notification.vue')),
  },
  { path: '/pigabout', load: screen(() => import('../partials/pig/about.vue')) },
  { path: '/timelineManagement/:nodeId', load: screen(() => import('../partials/timelineManagement.vue')) },
]
