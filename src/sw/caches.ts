/** The worker's runtime caches, named here so that the page can empty those of a grower. */
export const CACHES = {
  /** Photos, list pictures and avatars the service serves: the grower's own. */
  growerPictures: 'farm-grower-pictures',
  /** Satellite tiles of the settings map: they show the grower's fields. */
  mapTiles: 'farm-map-tiles',
  /** The app's own pictures that the first screen does not need. */
  appPictures: 'farm-app-pictures',
  /** Chunks of the release before, for a page of it still open. */
  previousRelease: 'farm-previous-release',
} as const

/** Emptied at logout: whatever shows a grower's fields or photos. */
export const GROWER_CACHES: readonly string[] = [CACHES.growerPictures, CACHES.mapTiles]
