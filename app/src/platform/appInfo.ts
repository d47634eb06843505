// The running app's identity, as the build wrote it into the page.

export const APP_ID = 'tolvery-store'

function meta(name: string): string {
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? ''
}

/** The content hash in the entry script's name; the same rule as the build's build.json. */
function entryBuild(): string {
  const src = document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')?.getAttribute('src') ?? ''
  return /-([\w-]+?)\.js$/.exec(src)?.[1] ?? ''
}

export interface AppInfo {
  appid: string
  /** the installed version, from package.json at build time */
  version: string
  /** the installed build: its content hash ("dev" under the development server) */
  wgtVersion: string
}

export function appInfo(): AppInfo {
  return { appid: APP_ID, version: meta('app-version'), wgtVersion: entryBuild() || 'dev' }
}
