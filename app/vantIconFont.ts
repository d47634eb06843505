import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const cacheDir = fileURLToPath(new URL('../node_modules/.cache/vant-icon/', import.meta.url))
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/**
 * Vant's icon stylesheet carries its font inline, a quarter of a small page's first load; as
 * a file of its own the browser fetches it beside the page, only once an icon shows, and
 * keeps it with the other hashed assets.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!id.endsWith('vant/es/icon/index.css')) return undefined
      const found = INLINE_FONT.exec(code)
      if (!found) return undefined
      mkdirSync(cacheDir, { recursive: true })
      const file = `${cacheDir}vant-icon.woff2`
      writeFileSync(file, Buffer.from(found[1]!, 'base64'))
      return { code: code.replace(INLINE_FONT, `url("${file}")`), map: null }
    },
  }
}
