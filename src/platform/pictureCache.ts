import { GROWER_CACHES } from '../sw/caches'

/** The worker's caches of a grower's photos and map tiles; the next grower on the phone starts empty. */
export function forgetGrowerPictures(win: Pick<Window, 'caches'>): void {
  const caches = (win as Partial<Pick<Window, 'caches'>>).caches
  if (!caches) return
  for (const name of GROWER_CACHES) void caches.delete(name).catch(() => undefined)
}
