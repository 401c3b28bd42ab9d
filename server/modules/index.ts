import type { Module } from '../module.ts'
import { accountsModule } from './accounts.ts'
import { coreModule } from './core.ts'
import { liveModule } from '../live/index.ts'
import { automationModule } from '../live/automation.ts'
import { waterModule } from '../water/index.ts'
import { devicesModule } from './devices.ts'
import { moistureModule } from './moisture.ts'
import { reportsModule } from './reports.ts'
import { sensorsModule } from './sensors.ts'
import { unitsModule } from './units.ts'
import { cropsModule } from './crops.ts'
import { notificationsModule } from './notifications.ts'
import { stagesModule } from './stages.ts'
import { timelineModule } from './timeline.ts'
import { uploadsModule } from './uploads.ts'
import { tilesModule } from './tiles.ts'
import { pushModule } from './push.ts'

/** Order matters: a module's tables may refer to those of the modules before it. */
export const MODULES: readonly Module[] = [
  coreModule,
  accountsModule,
  unitsModule,
  sensorsModule,
  reportsModule,
  devicesModule,
  moistureModule,
  cropsModule,
  stagesModule,
  notificationsModule,
  pushModule,
  timelineModule,
  uploadsModule,
  tilesModule,
  waterModule,
  liveModule,
  automationModule,
]
