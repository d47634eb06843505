import { build, type Plugin, type ResolvedConfig } from 'vite'

/**
 * Builds the module `entry` (and what it imports) apart from the app's bundle and writes it
 * into the page `page` as an inline module script: what it sends leaves before the framework's
 * bundle has even arrived. The server's content security policy allows it by its hash.
 */
export function inlineModule({ page, entry }: { page: string; entry: string }): Plugin {
  let config: ResolvedConfig
  let code: Promise<string> | undefined
  return {
    name: 'inline-module',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      code = bundleApart(entry, config)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        // the other pages (their own entries) start their own way
        if (ctx.path !== `/${page}`) return
        return [{ tag: 'script', attrs: { type: 'module', async: true }, children: await code!, injectTo: 'head-prepend' }]
      },
    },
  }
}

/** The module `entry` and what it imports as one minified script, with the app's aliases. */
async function bundleApart(entry: string, config: ResolvedConfig): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    root: config.root,
    resolve: { alias: config.resolve.alias },
    build: { write: false, target: config.build.target, lib: { entry, formats: ['es'], fileName: 'inline' }, rolldownOptions: { output: { minify: true } } },
  })
  const [result] = Array.isArray(output) ? output : [output]
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((file) => file.type === 'chunk')
  if (!chunk?.code) throw new Error(`inline-module: ${entry} built to nothing`)
  return chunk.code.trim()
}
