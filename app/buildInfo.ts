import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// The build's identity: the version comes from package.json, the build from the entry
// script's content hash (its name changes with any change of the app's code or styles).
// `build.json` lists the shell the service worker must hold to start the app, and every other
// file of the build, which it keeps too: the installed build stays whole (offline, and after
// the server has moved on to a newer one) until the merchant updates.

const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** The content hash in an entry script's name ("/assets/index-Bx1_9a.js" -> "Bx1_9a"). */
export function buildOfEntry(src: string): string {
  return /-([\w-]+?)\.js$/.exec(src)?.[1] ?? ''
}

export function buildInfo(): Plugin {
  return {
    name: 'build-info',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'app-version', content: version }, injectTo: 'head' }],
    writeBundle(options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset' || !options.dir) return
      const text = String(html.source)
      const shell = ['/index.html', ...new Set([...text.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!))]
      const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(text)?.[1] ?? ''
      const files = Object.keys(bundle)
        // the .br and .gz twins are the server's business: the browser asks for the file itself
        .filter((name) => name !== 'index.html' && !shell.includes(`/${name}`) && !/\.(br|gz)$/.test(name))
        .map((name) => `/${name}`)
      writeFileSync(join(options.dir, 'build.json'), JSON.stringify({ version, build: buildOfEntry(entry), shell, files }, null, 2))
    },
  }
}
