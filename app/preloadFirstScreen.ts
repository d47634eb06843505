import type { HtmlTagDescriptor, Plugin } from 'vite'

interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId?: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Lists the first screen's chunks (a lazy screen) in index.html as preloads, so the browser
 * fetches them beside the main bundle instead of after it has run. Styles are only fetched
 * ahead: they apply when the screen is imported, as for any other screen.
 */
export function preloadFirstScreen(screen: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the merchant app's page only; the shop's page for customers has its own entry
        if (!ctx.path.endsWith('/index.html')) return []
        const chunks = Object.values(ctx.bundle ?? {}).filter((file): file is Chunk & typeof file => file.type === 'chunk') as unknown as Chunk[]
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const first = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(screen))
        if (!first) throw new Error(`preload-first-screen: no chunk for ${screen}`)
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (chunk: Chunk) => {
          if (chunk.isEntry || js.has(chunk.fileName)) return
          js.add(chunk.fileName)
          chunk.viteMetadata?.importedCss.forEach((file) => css.add(file))
          chunk.imports.forEach((name) => byName.get(name) && visit(byName.get(name)!))
        }
        visit(first)
        // what the page links already (chunks it shares with another entry) is not listed twice
        for (const file of [...js, ...css]) if (html.includes(`/${file}"`)) {
          js.delete(file)
          css.delete(file)
        }
        const tags: HtmlTagDescriptor[] = [
          ...[...js].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
