import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'bootstrap/dist/css/bootstrap.min.css'
import 'bootstrap-icons/font/bootstrap-icons.css'
import './core/theme.css'
import App from './App.vue'
import { busPlugin, storagePlugin } from './core/plugins'
import { dialogPlugin } from './core/useDialog'
import { filtersPlugin } from './core/filters'
import { requestPlugin } from './core/useRequest'
import { reportPageError } from './core/errorReport'
import { registerServiceWorker } from './core/serviceWorker'
import { installTruncatedTitles } from './core/truncatedTitles'
import { hasShellBridge } from './core/bridge'
import { keepEngineInstallOfferAway } from './core/webAppOffer'

registerServiceWorker()
installTruncatedTitles()
if (hasShellBridge()) keepEngineInstallOfferAway()

// The order matters: the toasts subscribe to the bus as they are installed.
const app = createApp(App)
app.use(createPinia())
app.use(busPlugin)
app.use(storagePlugin)
app.use(dialogPlugin)
app.use(filtersPlugin)
app.use(requestPlugin)
app.mount('#app')

// Installed after the first mount, so only later failures reach the shell's log.
app.config.errorHandler = (err, instance, info) => {
  reportPageError(err, info, instance?.$options?.name ?? instance?.$?.type?.__name ?? '')
}
