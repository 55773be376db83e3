// The reference page of the start-up benchmark: set up the way a typical Ionic
// Vue starter is, with everything imported from '@ionic/vue' and its basic CSS.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import App from './App.vue'
import { createBaselineRouter } from './router'

const router = createBaselineRouter()
const app = createApp(App).use(IonicVue).use(router)
void router.isReady().then(() => app.mount('#app'))
