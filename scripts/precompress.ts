// Build plugin: every text file the build writes gets a brotli and a gzip twin beside it, which
// the server sends to browsers that take them (a phone on a slow network loads a third of it).
import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest)$/
const MIN_BYTES = 1024
const br = promisify(brotliCompress)
const gz = promisify(gzip)

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumvia-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    async writeBundle(_options, bundle) {
      const names = Object.keys(bundle).filter((n) => TEXT.test(n))
      await Promise.all(
        names.map(async (name) => {
          const file = join(outDir, name)
          const body = await readFile(file)
          if (body.length < MIN_BYTES) return
          const [b, g] = await Promise.all([br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 10, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }), gz(body, { level: 9 })])
          await Promise.all([writeFile(file + '.br', b), writeFile(file + '.gz', g)])
        }),
      )
    },
  }
}
