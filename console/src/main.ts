import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'

// Element Plus is imported by each view for what it uses (with those components' styles), so the
// sign-in page loads only its own few; the Chinese texts of the widgets come from App's config provider.
const app = createApp(App)
app.use(createConsoleRouter())
app.mount('#app')
