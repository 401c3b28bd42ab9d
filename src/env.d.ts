/// <reference types="vite/client" />

declare const __DEPLOYMENT__: {
  serviceUrl: string
  commandChannelKey: string
  senderId: string
  pushPublicKey: string
  mapTileUrl: string
  mapApiKey: string
}

/**
 * The import sits inside the block because a top-level one would make this file a module, hiding
 * `__DEPLOYMENT__` from others.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
