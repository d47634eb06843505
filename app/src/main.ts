import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { persistPlugin } from './store'
import { CloudError } from './common/cloud'

const pinia = createPinia()
pinia.use(persistPlugin)

const app = createApp(App)
app.use(pinia)
// A failed server call has already been shown to the merchant; it only stops the caller.
app.config.errorHandler = (err) => {
  if (!(err instanceof CloudError)) console.error(err)
}
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof CloudError) event.preventDefault()
})
app.mount('#app')
// receipts of accepted orders, when the merchant asked for them; loaded after the first screen
void import('./common/receipt').then(({ startAutoPrint }) => startAutoPrint())
