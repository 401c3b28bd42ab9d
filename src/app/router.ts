import {
  defineComponent,
  h,
  inject,
  markRaw,
  shallowRef,
  type Component,
  type InjectionKey,
  type ShallowRef,
} from 'vue'

/**
 * Hash routing for a handful of screens: routes live after "#", a path with a trailing slash is
 * the same route, any other path leads to "/". Kept this small because the general router cost a
 * quarter of the login screen's start-up on a slow phone.
 */

type Loader = () => Promise<{ default: Component }>

/** A screen, or the loader of a screen that is fetched on its first visit. */
export type RouteDef = { path: string; component: Component } | { path: string; load: Loader }

export interface CurrentRoute {
  /** The route's path as entered, without a trailing slash ("/monitoryDetail/101"). */
  path: string
  params: Record<string, string>
  component: Component | null
  /** Grows on every entry, so that re-entering a route makes a fresh screen. */
  entry: number
}

interface Compiled {
  def: RouteDef
  pattern: RegExp
  keys: string[]
}

function compile(def: RouteDef): Compiled {
  const keys: string[] = []
  const source = def.path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      keys.push(part.slice(1))
      return '([^/]+)'
    })
    .join('/')
  return { def, pattern: new RegExp(`^${source}$`), keys }
}

/** "/pighome/" → "/pighome"; "" → "/". */
export function normalise(path: string): string {
  const p = path.startsWith('/') ? path : `/${path}`
  return p.length > 1 ? p.replace(/\/+$/, '') || '/' : p
}

/** A malformed escape ("%zz") is kept as typed instead of stopping the app. */
function decoded(text: string, decode: (t: string) => string): string {
  try {
    return decode(text)
  } catch {
    return text
  }
}

export interface Match {
  def: RouteDef
  params: Record<string, string>
}

export function matchRoute(routes: readonly Compiled[], path: string): Match | null {
  for (const r of routes) {
    const m = r.pattern.exec(path)
    if (!m) continue
    const params: Record<string, string> = {}
    r.keys.forEach((k, i) => {
      params[k] = decoded(m[i + 1] ?? '', decodeURIComponent)
    })
    return { def: r.def, params }
  }
  return null
}

export interface RouterWindow {
  location: { hash: string }
  history: Pick<History, 'pushState' | 'replaceState'>
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void
}

export class HashRouter {
  readonly current: ShallowRef<CurrentRoute> = shallowRef({ path: '', params: {}, component: null, entry: 0 })
  private readonly routes: Compiled[]
  private readonly loaded = new Map<RouteDef, Component>()
  private navigation = 0

  constructor(
    routes: readonly RouteDef[],
    private readonly win: RouterWindow,
    private readonly onLoadError: (path: string, error: unknown) => void = (path, e) =>
      console.error(`screen ${path} could not be loaded`, e),
  ) {
    this.routes = routes.map(compile)
  }

  /**
   * Shows `first` (by default the address the page was opened with) in place of the current
   * entry, and follows the history from then on.
   */
  start(first: string = this.hashPath()): Promise<void> {
    const follow = () => {
      const path = this.hashPath()
      if (path !== this.current.value.path) void this.show(path, 'replace')
    }
    this.win.addEventListener('popstate', follow)
    this.win.addEventListener('hashchange', follow)
    return this.show(first, 'replace')
  }

  /** A new history entry; the same path as the current one changes nothing. */
  push(path: string): Promise<void> {
    if (normalise(path) === this.current.value.path) return Promise.resolve()
    return this.show(path, 'push')
  }

  private hashPath(): string {
    return normalise(decoded(this.win.location.hash.replace(/^#/, ''), decodeURI))
  }

  private async show(raw: string, mode: 'push' | 'replace'): Promise<void> {
    const path = normalise(raw)
    const match = matchRoute(this.routes, path)
    if (!match) return this.show('/', 'replace')
    const ticket = ++this.navigation
    const write = () => {
      const url = `#${path}`
      if (mode === 'push') this.win.history.pushState({}, '', url)
      else if (this.win.location.hash !== url) this.win.history.replaceState({}, '', url)
    }
    let component = this.loaded.get(match.def)
    if (!component) {
      if ('component' in match.def) component = match.def.component
      else {
        try {
          component = markRaw((await match.def.load()).default)
        } catch (e) {
          // The screen stays as it was; the next visit tries again.
          this.onLoadError(path, e)
          return
        }
      }
      this.loaded.set(match.def, component)
    }
    // A later navigation that finished first wins.
    if (ticket !== this.navigation) return
    write()
    this.current.value = { path, params: match.params, component, entry: this.current.value.entry + 1 }
  }
}

export const ROUTER: InjectionKey<HashRouter> = Symbol('router')

export function useRouter(): HashRouter {
  const router = inject(ROUTER)
  if (!router) throw new Error('no router')
  return router
}

/** Shows the current screen, a fresh one on every entry. */
export const RouterView = defineComponent({
  name: 'RouterView',
  setup() {
    const router = useRouter()
    return () => {
      const r = router.current.value
      return r.component ? h(r.component, { key: r.entry }) : null
    }
  },
})
