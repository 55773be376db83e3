import { ref } from 'vue'
import { consoleOps } from '@quarrix/contract'
import { api } from './session'

export interface Catalogue { categories: { id: number; name: string }[]; types: { parent_id: number; type_id: number; name: string }[] }

const loaded = ref<Catalogue>({ categories: [], types: [] })
let asked: Promise<void> | undefined

/** The categories and work types, asked for once per page load. */
export function useCatalogue() {
  asked ??= api.call<Catalogue>(consoleOps.catalogue).then((r) => { if (r.code === 0) loaded.value = r.data; else asked = undefined })
  return loaded
}
