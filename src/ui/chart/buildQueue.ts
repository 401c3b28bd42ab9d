/**
 * Charts of a long screen wait here to be built, one per frame: those in view first, the others
 * once they come within a screen's height of the view.
 */
interface Job {
  el: Element
  build: () => void
  near: boolean
  inView: boolean
  /** What the observers have reported; before their first report the place is read once. */
  reported: { near: boolean; inView: boolean }
}

/** How far outside the view a chart counts as coming near: one screen above and below. */
const NEAR_MARGIN = '100% 0px'

const jobs = new Map<Element, Job>()
let seen: IntersectionObserver | null = null
let near: IntersectionObserver | null = null
let pending = false
/** Whether the next build is the first after the queue stood empty. */
let first = true

function observers(): [IntersectionObserver, IntersectionObserver] | null {
  if (typeof IntersectionObserver === 'undefined') return null
  const update = (key: 'near' | 'inView') => (entries: IntersectionObserverEntry[]) => {
    for (const e of entries) {
      const job = jobs.get(e.target)
      if (!job) continue
      // A chart once near stays due: a quick scroll past it does not leave it unbuilt.
      job[key] = e.isIntersecting || (key === 'near' && job.near)
      job.reported[key] = true
    }
    schedule()
  }
  seen ??= new IntersectionObserver(update('inView'))
  near ??= new IntersectionObserver(update('near'), { rootMargin: NEAR_MARGIN })
  return [seen, near]
}

/** The next job: in view before near, then the one higher on the page. */
function next(): Job | undefined {
  let best: Job | undefined
  for (const job of jobs.values()) {
    if (!job.near && !job.inView) continue
    if (
      !best ||
      (job.inView && !best.inView) ||
      (job.inView === best.inView &&
        job.el.compareDocumentPosition(best.el) & Node.DOCUMENT_POSITION_FOLLOWING)
    )
      best = job
  }
  return best
}

function schedule(): void {
  if (pending) return
  if (!next()) {
    first = true
    return
  }
  pending = true
  const run = () => {
    pending = false
    const job = next()
    if (!job) {
      first = true
      return
    }
    forget(job.el)
    // Queued first, so that a failing build does not stop the queue.
    schedule()
    job.build()
  }
  // The first at once; each later one in the task after a frame, so that a frame hands the
  // compositor one new chart, not several.
  if (first) {
    first = false
    setTimeout(run, 0)
  } else requestAnimationFrame(() => setTimeout(run, 0))
}

let probing = false

/**
 * The observers first report after the next frame; a chart in view is not kept waiting for it:
 * in the task after its mount, the places of the charts not yet reported are read (one layout).
 */
function probe(): void {
  if (probing) return
  probing = true
  setTimeout(() => {
    probing = false
    const height = window.innerHeight
    for (const job of jobs.values()) {
      if (job.reported.near && job.reported.inView) continue
      const r = job.el.getBoundingClientRect()
      if (!job.reported.inView) job.inView = r.bottom > 0 && r.top < height
      if (!job.reported.near) job.near = job.near || (r.bottom > -height && r.top < 2 * height)
    }
    schedule()
  }, 0)
}

function forget(el: Element): void {
  jobs.delete(el)
  seen?.unobserve(el)
  near?.unobserve(el)
}

/** Queues the build of the chart in `el`; the returned function withdraws it. */
export function buildWhenNear(el: Element, build: () => void): () => void {
  const watch = observers()
  const job: Job = {
    el,
    build,
    near: watch === null,
    inView: false,
    reported: { near: false, inView: false },
  }
  forget(el)
  jobs.set(el, job)
  if (watch) {
    for (const o of watch) o.observe(el)
    probe()
  }
  schedule()
  return () => {
    if (jobs.get(el) === job) forget(el)
  }
}

/** The width of queued charts' column, as the last one's observer saw it; none before. */
let column: number | undefined
export const columnWidth = (): number | undefined => column
export function noteColumnWidth(width: number): void {
  column = width
}
