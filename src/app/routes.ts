import type { RouteDef } from './router'
import LoginScreen from '../partials/login.vue'

/** Screens of the app; any other path leads to "/". */
export const ROUTES: RouteDef[] = [
  { path: '/', component: LoginScreen },
  { path: '/pighome', load: () => import('../partials/pig/home.vue') },
  { path: '/monitoryDetail/:nodeId', load: () => import('../partials/monitoryDetail.vue') },
  { path: '/pigabout', load: () => import('../partials/pig/about.vue') },
  { path: '/timelineManagement/:nodeId', load: () => import('../partials/timelineManagement.vue') },
]
