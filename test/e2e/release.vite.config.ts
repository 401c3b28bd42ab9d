import { mergeConfig, type Plugin } from 'vite'
import base from '../../vite.config.ts'

/** The next release of the tests: the gallery's list is named anew, so its chunk changes. */
const nextRelease: Plugin = {
  name: 'next-release',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/partials/pig/about.vue')) return null
    return code.replace('aria-label="Danh sách ảnh"', 'aria-label="Danh sách ảnh mới"')
  },
}

export default mergeConfig(base, { plugins: [nextRelease] })
