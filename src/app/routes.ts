import type { RouteDef } from './router'
import LoginScreen from '../partials/login.vue'

/** Screens of the app; any other path leads to "/". */
export const ROUTES: RouteDef[] = [
  { path: '/', component: LoginScreen },
  { path: '/pighome', load: () => import('../partials/pig/home.vue') },
  { path: '/pigreport', load: () => import('../partials/pig/report.vue') },
  { path: '/pigsetting', load: () => import('../partials/pig/setting.vue') },
  { path: '/chitietcay/:Id', load: () => import('../partials/cay/chitiet.vue') },
  { path: '/monitoryDetail/:nodeId', load: () => import('../partials/monitoryDetail.vue') },
  { path: '/managementsetting', load: () => import('../partials/managementsetting.vue') },
  { path: '/choosestage/:nodeId/:elementId', load: () => import('../partials/stagesetting/choosestage.vue') },
  { path: '/notification/:nodeId', load: () => import('../partials/notification.vue') },
  // A tapped push message: the list with that notification open.
  { path: '/notification/:nodeId/:notificationId', load: () => import('../partials/notification.vue') },
  { path: '/pigabout', load: () => import('../partials/pig/about.vue') },
  { path: '/timelineManagement/:nodeId', load: () => import('../partials/timelineManagement.vue') },
]
