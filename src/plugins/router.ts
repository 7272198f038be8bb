import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import UI from '../UI.vue'
import Worker from '../Worker.vue'

/**
 * Both windows load the same page; the route in the hash names the root view. A hash route works
 * from the web shell's secret path and from Electron's `file:` page alike.
 */
export function createKorvaltRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', name: 'UI', component: UI },
      { path: '/worker', name: 'Worker', component: Worker },
    ],
  })
}
