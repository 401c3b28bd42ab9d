import type { FlowManagerController } from '../controllers/FlowManagerController'
import type { ShellContext } from './shellContext'

export type { ShellContext } from './shellContext'

/** What every view-model is handed; tests build one from fakes. */
export interface AppContext extends ShellContext {
  shell: FlowManagerController
}
