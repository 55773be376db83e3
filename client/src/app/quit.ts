import { ref } from 'vue'

/** Whether the app has been quit (the web cannot close its page, so it shows a closed state). */
export const quitState = ref(false)
