/*
 * Boots the app on `#app`; `theme.css` comes after Ionic's styles so its equally specific rules
 * win.
 */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'
import { boot } from './app/boot'

void boot('#app')
