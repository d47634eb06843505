import { mergeConfig, type UserConfig } from 'vite'
import app from './vite.config.ts'

// The shop's page for customers, built apart into the same folder after the merchant app: two
// entries in one build would share chunks, and each page's first load would carry the other's.
const shop: UserConfig = mergeConfig(app, { build: { emptyOutDir: false } })
shop.build!.rolldownOptions = { ...shop.build!.rolldownOptions, input: { shop: new URL('./shop.html', import.meta.url).pathname } }

export default shop
