import type { Plugin } from 'vite'

/** Chromium's marker for a script whose functions nearly all run once it has loaded. */
const HINT = '//# allFunctionsCalledOnLoad'

/**
 * Marks the named chunks so that Chromium compiles all their functions while the file streams
 * in, off the main thread, rather than each one on the main thread at its first call. Meant for
 * code that runs almost whole as soon as it arrives, such as the chart library.
 */
export function compileHints(chunkNames: readonly RegExp[]): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle))
        if (file.type === 'chunk' && chunkNames.some((name) => name.test(file.name)))
          file.code = `${HINT}\n${file.code}`
    },
  }
}
