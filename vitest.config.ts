import { defineConfig } from 'vitest/config'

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
    testTimeout: 20000,
  },
})
