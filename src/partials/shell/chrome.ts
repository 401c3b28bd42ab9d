/** The shell's bars, menu and dialogs: one chunk, fetched after the login screen's first paint. */
import './chrome.css'

export { default as ShellHeader } from './ShellHeader.vue'
export { default as ShellTabs } from './ShellTabs.vue'
export { default as SideMenu } from './SideMenu.vue'
export { default as ShellDialogs } from './ShellDialogs.vue'
