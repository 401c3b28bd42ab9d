import type { Module } from '../module.ts'
import { coreModule } from './core.ts'
import { cropsModule } from './crops.ts'
import { notificationsModule } from './notifications.ts'
import { stagesModule } from './stages.ts'
import { timelineModule } from './timeline.ts'
import { uploadsModule } from './uploads.ts'

/** Order matters: a module's tables may refer to those of the modules before it. */
export const MODULES: readonly Module[] = [
  coreModule,
  cropsModule,
  stagesModule,
  notificationsModule,
  timelineModule,
  uploadsModule,
]
