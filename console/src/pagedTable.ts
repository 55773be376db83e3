import { ref, shallowRef } from 'vue'
import type { Answer } from './api'

/** A page of a console list as the backend answers it. */
export interface Page<Row> { total: number; list: Row[] }

/** The page sizes offered; the first is where a list starts. */
export const PAGE_SIZES = [20, 50, 100]

export interface PagedTableOptions<D> {
  /** The filters' own check before asking: a message to show instead of asking, or undefined. */
  check?: () => string | undefined
  /** Every answer that fills the table (a list whose answer carries more, such as sums, reads it here). */
  loaded?: (data: D) => void
}

/**
 * One paged list of a console page: the page and size the pager shows, the
 * rows and total of the last answer, whether an answer is awaited, and the
 * refusal to show. Only the answer to the latest request fills the table: a
 * slower answer to an earlier one (other filters, another page) is dropped.
 */
export function createPagedTable<Row, D extends Page<Row> = Page<Row>>(fetch: (page: number, size: number) => Promise<Answer<D>>, opts: PagedTableOptions<D> = {}) {
  const page = ref(1)
  const size = ref(PAGE_SIZES[0])
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  /** Ask for the page shown, with the filters as they are now. */
  async function load(): Promise<void> {
    const mine = ++latest
    const refusal = opts.check?.()
    if (refusal !== undefined) {
      loading.value = false
      error.value = refusal
      return
    }
    loading.value = true
    error.value = ''
    const r = await fetch(page.value, size.value)
    if (mine !== latest) return
    loading.value = false
    if (r.code !== 0) {
      error.value = r.msg
      rows.value = []
      total.value = 0
      return
    }
    rows.value = r.data.list
    total.value = r.data.total
    opts.loaded?.(r.data)
  }

  /** New filters: from the first page again. */
  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  return {
    page, size, rows, total, loading, error, load, search,
    /** The pager moved to another page. */
    goTo(to: number): Promise<void> {
      page.value = to
      return load()
    },
    /** Another page size: from the first page again. */
    resize(to: number): Promise<void> {
      size.value = to
      return search()
    },
  }
}

export type PagedTable<Row> = ReturnType<typeof createPagedTable<Row>>
