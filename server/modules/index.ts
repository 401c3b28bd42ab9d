import type { Module } from '../module.ts'
import { coreModule } from './core.ts'

/** Order matters: a module's tables may refer to those of the modules before it. */
export const MODULES: readonly Module[] = [coreModule]
