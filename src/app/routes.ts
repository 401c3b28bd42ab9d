import type { RouteRecordRaw } from 'vue-router'
import LoginScreen from '../partials/login.vue'

/** Screens of the app; any other path leads to "/". */
export const ROUTES: RouteRecordRaw[] = [
  { path: '/', component: LoginScreen },
  { path: '/pighome', component: () => import('../partials/pig/home.vue') },
  { path: '/monitoryDetail/:nodeId', component: () => import('../partials/monitoryDetail.vue') },
  { path: '/:unknown(.*)*', redirect: '/' },
]
