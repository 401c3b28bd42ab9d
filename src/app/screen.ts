import { inject, markRaw, onBeforeUnmount, reactive, type InjectionKey } from 'vue'
import { useRouter } from './router'
import type { AppContext } from './context'
import type { ScreenScope } from './scope'

export const CONTEXT: InjectionKey<AppContext> = Symbol('app context')

export interface ScreenModel {
  enter(): void
  leave(): void
  /** What this entry started; disposed right after `leave()`. */
  readonly scope: ScreenScope
}

export type RouteParams = Record<string, string>

/**
 * A fresh view-model for every entry of a route: made reactive first, so that continuations
 * started in enter() change what the template shows; left when the route changes.
 */
export function useScreen<T extends ScreenModel>(make: (ctx: AppContext, params: RouteParams) => T): T {
  const ctx = inject(CONTEXT)
  if (!ctx) throw new Error('no app context')
  const params: RouteParams = { ...useRouter().current.value.params }
  const vm = reactive(make(ctx, params)) as T
  vm.enter()
  onBeforeUnmount(() => leaveScreen(vm))
  return vm
}

/** Leaves a screen and then ends whatever it left running, even when `leave()` throws. */
export function leaveScreen(vm: ScreenModel): void {
  try {
    vm.leave()
  } finally {
    vm.scope.dispose()
  }
}

export function useContext(): AppContext {
  const ctx = inject(CONTEXT)
  if (!ctx) throw new Error('no app context')
  return ctx
}

/** Services must never become reactive proxies: their internals are not state to watch. */
export function rawContext<T extends object>(ctx: T): T {
  return markRaw(ctx)
}
