/**
 * The page of both windows. The route in the hash picks the root view: `#/` the main window,
 * `#/worker` the worker window's own view.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { BRIDGE_KEY } from './plugins/bridge'
import { createKorvaltRouter } from './plugins/router'
import { createKorvaltVuetify } from './plugins/vuetify'

const app = createApp(App)
app.use(createKorvaltVuetify())
app.use(createKorvaltRouter())
app.provide(BRIDGE_KEY, window.korvalt)
app.mount('#app')
