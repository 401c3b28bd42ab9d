/*
 * Checks the hash router on a fake window. Navigation comes in through start, push, or a change of
 * address reported to the window's listeners; the router resolves the path to a route, loads the
 * screen if it is lazy, and then publishes path, parameters, component and a visit number in
 * current. The tests compare that value with the history list, which shows whether an address was
 * added or replaced. Loading is asynchronous, so order matters: the later navigation must win, and
 * a failed load must leave the current screen in place.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { HashRouter, normalise, type RouteDef, type RouterWindow } from '../../src/app/router'

// Plain records stand for screens: the router only hands them on.
const Login: Component = { name: 'Login' }
const Home: Component = { name: 'Home' }
const Monitor: Component = { name: 'Monitor' }

/** A window whose history is a list and whose hash follows it. */
class FakeWindow implements RouterWindow {
  entries: string[] = []
  index = -1
  private readonly listeners: (() => void)[] = []
  location = { hash: '' }
  history = {
    // As in a browser, pushing drops the entries ahead of the current one, and neither pushing nor
    // replacing notifies the listeners.
    pushState: (_s: unknown, _t: string, url?: string | URL | null) => {
      this.entries = [...this.entries.slice(0, this.index + 1), String(url)]
      this.index++
      this.location.hash = String(url)
    },
    replaceState: (_s: unknown, _t: string, url?: string | URL | null) => {
      this.entries[Math.max(this.index, 0)] = String(url)
      this.index = Math.max(this.index, 0)
      this.location.hash = String(url)
    },
  }
  constructor(hash: string) {
    this.location.hash = hash
    this.entries = [hash]
    this.index = 0
  }
  /**
   * The event name is ignored, so a listener registered under two names runs twice for each
   * change.
   */
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener)
  }
  /**
   * Needs an earlier entry to return to; from the first one the index would become -1 and the hash
   * empty.
   */
  back(): void {
    this.index--
    this.location.hash = this.entries[this.index] ?? ''
    for (const l of this.listeners) l()
  }
  /** The grower edits the address. */
  type(hash: string): void {
    // The hash changes without a new entry in the list, unlike in a browser, so the entries say
    // nothing about typed addresses.
    this.location.hash = hash
    for (const l of this.listeners) l()
  }
}

/**
 * The lazy route's loader is a mock, so tests can count its calls or make one fail or wait; errors
 * collects the paths whose screen could not be loaded.
 */
function setup(hash: string, extra: RouteDef[] = []) {
  const win = new FakeWindow(hash)
  const loads = vi.fn(() => Promise.resolve({ default: Monitor }))
  const errors: string[] = []
  const router = new HashRouter(
    [
      { path: '/', component: Login },
      { path: '/pighome', component: Home },
      { path: '/monitoryDetail/:nodeId', load: loads },
      ...extra,
    ],
    win,
    (path) => errors.push(path),
  )
  return { win, router, loads, errors }
}

describe('hash router', () => {
  it.each([
    ['', '/'],
    ['/pighome/', '/pighome'],
    ['pighome', '/pighome'],
    ['/', '/'],
  ])('normalises %j to %j', (raw, path) => expect(normalise(raw)).toBe(path))

  // A path must match a route in full: /pighome/extra does not fall back to /pighome but goes to
  // the root, as does a broken escape.
  it.each([
    ['#/addLocation', '/', Login],
    ['', '/', Login],
    ['#/pighome/', '/pighome', Home],
    ['#/pighome/extra', '/', Login],
    ['#/%zz', '/', Login],
  ])('opens %j on %j', async (hash, path, component) => {
    const { router, win } = setup(hash)
    await router.start()
    expect(router.current.value.path).toBe(path)
    expect(router.current.value.component).toBe(component)
    // Still a single entry: correcting the address replaces it, so going back does not return to
    // the wrong one.
    expect(win.entries).toHaveLength(1)
  })

  it('starts on the path it is given, whatever the address says', async () => {
    const { router, win } = setup('#/pighome')
    await router.start('/')
    expect(router.current.value.component).toBe(Login)
    expect(win.entries).toEqual(['#/'])
  })

  it('keeps a malformed escape as typed, in a parameter and in a later address', async () => {
    const { router, win } = setup('#/')
    await router.start()
    // The last escape is cut short, so decodeURIComponent would throw a URIError on it; the
    // parameter keeps the raw text instead.
    await router.push('/monitoryDetail/%E0%A4%A')
    expect(router.current.value.params).toEqual({ nodeId: '%E0%A4%A' })
    win.type('#/pighome%')
    // The root screen needs no loading, so one microtask turn is enough for the listener's
    // navigation to finish.
    await Promise.resolve()
    expect(router.current.value.path).toBe('/')
  })

  it('passes route parameters as texts and loads a lazy screen once', async () => {
    const { router, loads, win } = setup('#/pighome')
    await router.start()
    await router.push('/monitoryDetail/101')
    expect(router.current.value).toMatchObject({
      path: '/monitoryDetail/101',
      params: { nodeId: '101' },
      component: Monitor,
    })
    await router.push('/pighome')
    await router.push('/monitoryDetail/102')
    expect(router.current.value.params).toEqual({ nodeId: '102' })
    // Two visits with different parameters share one load, because the screen belongs to the route
    // and not to the address.
    expect(loads).toHaveBeenCalledTimes(1)
    expect(win.entries).toEqual(['#/pighome', '#/monitoryDetail/101', '#/pighome', '#/monitoryDetail/102'])
  })

  it('makes a fresh entry for each visit and ignores a push to the current path', async () => {
    const { router, win } = setup('#/')
    await router.start()
    const first = router.current.value.entry
    // The visit number tells two visits apart even when they show the same screen, so a push that
    // goes nowhere must not raise it.
    await router.push('/')
    expect(router.current.value.entry).toBe(first)
    await router.push('/pighome')
    expect(router.current.value.entry).toBe(first + 1)
    expect(win.entries).toEqual(['#/', '#/pighome'])
  })

  it('follows the history back', async () => {
    const { router, win } = setup('#/')
    await router.start()
    await router.push('/pighome')
    win.back()
    await Promise.resolve()
    expect(router.current.value.path).toBe('/')
  })

  it('stays on the current screen when a screen cannot be loaded, and tries again next time', async () => {
    const { router, loads, errors } = setup('#/pighome')
    await router.start()
    // Only the next load fails. The second push then succeeds, which shows that the rejected load
    // was not kept as the route's result.
    loads.mockRejectedValueOnce(new Error('chunk gone'))
    await router.push('/monitoryDetail/1')
    expect(router.current.value.path).toBe('/pighome')
    expect(errors).toEqual(['/monitoryDetail/1'])
    await router.push('/monitoryDetail/1')
    expect(router.current.value.path).toBe('/monitoryDetail/1')
  })

  it('lets the later of two navigations win', async () => {
    let finish: (v: { default: typeof Monitor }) => void = () => undefined
    const { router, loads } = setup('#/')
    await router.start()
    // This load stays open until finish is called, which happens after /pighome has opened.
    // Without a check for a newer navigation when the load ends, Monitor would then replace Home.
    loads.mockImplementationOnce(() => new Promise((r) => (finish = r)))
    const slow = router.push('/monitoryDetail/1')
    await router.push('/pighome')
    finish({ default: Monitor })
    await slow
    expect(router.current.value.path).toBe('/pighome')
  })
})
