import { defineConfig, type Plugin } from 'vite'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { loadDeploymentSettings } from './config/settings.ts'
import { compileHints } from './config/compileHints.ts'
import { precompress } from './config/precompress.ts'
import { serviceWorker } from './config/pwa.ts'

const settings = loadDeploymentSettings()

const WEBSOCKET_ONLY = fileURLToPath(new URL('./src/vendor/websocket-transports.js', import.meta.url))

/** The channel's client asks for its transports here; it is given the websocket alone. */
function websocketOnly(): Plugin {
  return {
    name: 'websocket-only',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './transports/index' &&
        importer &&
        /engine\.io-client[\\/]lib[\\/]socket\.js$/.test(importer)
      )
        return WEBSOCKET_ONLY
      return null
    },
  }
}

const service = `http://127.0.0.1:${process.env.PORT || 8100}`

export default defineConfig({
  base: './',
  // Pictures are named "img/…" as the service names them and served from public/ as they are.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    // The chart library: its first chart runs nearly every function of it.
    compileHints([/^uPlot/]),
    precompress(),
    websocketOnly(),
    serviceWorker(),
  ],
  resolve: {
    alias: { debug: fileURLToPath(new URL('./src/vendor/silent-debug.cjs', import.meta.url)) },
  },
  define: {
    // Screens are written with the Composition API only; dropping the rest shortens start-up.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __DEPLOYMENT__: JSON.stringify({
      serviceUrl: settings.FARM_SERVICE_URL,
      commandChannelKey: settings.COMMAND_CHANNEL_KEY,
      senderId: settings.PUSH_SENDER_ID,
      pushPublicKey: settings.PUSH_PUBLIC_KEY,
      mapTileUrl: settings.MAP_TILE_URL,
      mapApiKey: settings.MAP_API_KEY,
    }),
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 300,
    // Every browser the app runs in knows module preloads.
    modulePreload: { polyfill: false },
    // No hand-made chunk groups: with any of them the bundler moved Vue's runtime out of the
    // entry into a chunk of its own, one more fetch and evaluation before the login.
  },
  server: {
    // The demo service of `npm start`, on the port it was given.
    proxy: {
      '/api': service,
      '/beginapi': service,
      '/uploads': service,
      '/tiles': service,
      '/socket.io': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
})
