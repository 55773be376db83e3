// The region picker's bench page: the client's own `levelLinkage` component
// mounted over the national region tree (`?tree=full`) or a three-entry tree
// (`?tree=tiny`), driven by bench/linkage.ts through `window.__linkage`.
// Both trees are in the page before anything is measured: the figures are
// what opening and turning cost, not what loading the tree costs.
import { createApp, h, markRaw, nextTick, ref } from 'vue'
import '@/theme.css'
import LevelLinkage from '@/components/levelLinkage.vue'
import type { LinkageNode } from '@/components/levelLinkage'
import national from '@/store/regionsFallback.json'

const node = (id: number, name: string, subs: LinkageNode[] = []): LinkageNode => ({ id, name, parent_id: 0, lng: '116.4', lat: '39.9', subs })
const tiny: LinkageNode[] = [
  node(110000, '北京', [node(110100, '北京市', [node(110101, '东城区')])]),
  node(120000, '天津', [node(120100, '天津市', [node(120101, '和平区')])]),
  node(130000, '河北'),
]
const full = new URLSearchParams(location.search).get('tree') === 'full'
// The store keeps the tree raw (markRaw), as here.
const tree = markRaw(full ? (national as unknown as LinkageNode[]) : tiny)
const defaults = full ? [18, 2, 3] : [0, 0, 0]

interface Exposed { open(): void; close(): void }
const picker = ref<Exposed>()
createApp({ render: () => h(LevelLinkage, { ref: picker, allData: tree, pickerValueDefault: defaults, show: false }) }).mount('#app')

/** Work of one action: until the DOM is updated and laid out (`work`), and until the frame after it has been produced (`frame`), in ms. */
async function measure(action: () => void): Promise<{ work: number; frame: number }> {
  const t0 = performance.now()
  action()
  await nextTick()
  // Reading a size makes the browser compute styles and layout now, so they count as work.
  document.querySelector('[data-test=level-linkage]')?.getBoundingClientRect()
  const work = performance.now() - t0
  const frame = await new Promise<number>((resolve) => requestAnimationFrame(() => {
    const c = new MessageChannel()
    c.port1.onmessage = () => resolve(performance.now() - t0)
    c.port2.postMessage(0)
  }))
  return { work, frame }
}

const settled = () => new Promise((r) => setTimeout(r, 400))

Object.assign(window, {
  __linkage: {
    /** Open the picker; measured until its sheet and columns are on the screen. */
    open: () => measure(() => picker.value!.open()),
    /** Close it and wait until it has left the screen. */
    async close() { picker.value!.close(); await settled() },
    /**
     * Tap the line `step` lines below the selected one in the first column
     * (above it when that runs past the end): a new province, so the other two
     * columns refill. Only lines on the screen can be tapped.
     */
    turn: (step: number) => {
      // A line's position is its data-index, or its place among the lines where every line is drawn.
      const lines = [...document.querySelectorAll<HTMLElement>('[data-test=linkage-col-0] [data-test=linkage-line]')]
      const indexOf = (l: HTMLElement, k: number) => (l.dataset.index === undefined ? k : Number(l.dataset.index))
      const at = indexOf(lines.find((l) => l.getAttribute('aria-selected') === 'true')!, lines.findIndex((l) => l.getAttribute('aria-selected') === 'true'))
      const to = lines.find((l, k) => indexOf(l, k) === at + step) ?? lines.find((l, k) => indexOf(l, k) === at - step)
      return measure(() => to!.click())
    },
    settled,
  },
})
