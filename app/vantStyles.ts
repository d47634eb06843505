import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const vantEs = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url))

// Function-style APIs and the component whose styles they need.
const FUNCTION_STYLES: [RegExp, string][] = [
  [/^(show|close)\w*Toast$|^closeToast$/, 'toast'],
  [/^(show|close)\w*Dialog$/, 'dialog'],
  [/^(show|close)Notify$/, 'notify'],
  [/^showImagePreview$/, 'image-preview'],
]

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

function styleDir(name: string): string | undefined {
  const fn = FUNCTION_STYLES.find(([pattern]) => pattern.test(name))
  const dir = fn ? fn[1] : kebab(name)
  return existsSync(`${vantEs}${dir}/style/index.mjs`) ? dir : undefined
}

/**
 * Adds the CSS of each Vant component a module imports by name, so a screen's chunk carries
 * only the styles it uses instead of the whole kit's stylesheet in the first load.
 */
export function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return
      const styles = new Set<string>()
      for (const match of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of match[1].split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
          if (!name || part.trim().startsWith('type ')) continue
          const dir = styleDir(name)
          if (dir) styles.add(dir)
        }
      }
      if (!styles.size) return
      const imports = [...styles].map((dir) => `import 'vant/es/${dir}/style/index';`).join('\n')
      return { code: `${imports}\n${code}`, map: null }
    },
  }
}

/**
 * The kit's icon font comes inline in its stylesheet (about 34 KB of base64), which holds up the
 * first paint. It is written out as a file of its own beside the styles, fetched by the browser
 * only when an icon is drawn, while the stylesheet that blocks the paint shrinks to a third.
 */
export function vantIconFontFile(): Plugin {
  return {
    name: 'vant-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = String(file.source)
        const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
        if (!inline) continue
        const font = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(inline[1]!, 'base64') })
        file.source = css.replace(inline[0], `url(/${this.getFileName(font)})`)
      }
    },
  }
}
