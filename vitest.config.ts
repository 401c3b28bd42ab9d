import { defineConfig } from 'vitest/config'

// Set while the config loads, before tests run, so local-time results don't vary with the
// machine's zone.
process.env.TZ = 'Asia/Ho_Chi_Minh'

export default defineConfig({
  define: {
    __DEPLOYMENT__: JSON.stringify({
      serviceUrl: 'http://farm.test',
      commandChannelKey: 'TestKey0123456789abcdefghijklmno',
      senderId: '000000000000',
      pushPublicKey: '',
      mapTileUrl: '',
      mapApiKey: '',
    }),
  },
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['test/fakes/screenRows.ts'],
    testTimeout: 20000,
    // Service tests start a demo service in their hooks; a busy machine can take a while.
    hookTimeout: 30000,
  },
})
