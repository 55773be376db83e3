import { reactive } from 'vue'
import type { ConsoleOperator } from '@quarrix/contract'
import { createApi } from './api'

/** The signed-in operator, shared by every page; null while signed out. */
export const session = reactive<{ operator: ConsoleOperator | null; checked: boolean }>({ operator: null, checked: false })

/** The one request client of the console. */
export const api = createApi({
  fetch: (...args) => fetch(...args),
  onSignedOut: () => { session.operator = null },
})
