// Deployment settings the server hands to the app (document addresses and the like).
export interface AppConfig {
  privacyUrl: string
  agreementUrl: string
  [key: string]: any
}

let loading: Promise<AppConfig> | undefined

export function getAppConfig(): Promise<AppConfig> {
  loading ??= fetch('/config.json')
    .then((res) => res.json())
    .catch(() => {
      loading = undefined
      return {}
    })
    .then((config) => ({ privacyUrl: '', agreementUrl: '', ...config }))
  return loading
}
