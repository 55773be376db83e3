// The logic of `levelLinkage`, the bottom sheet with up to three linked picker
// columns over a tree (province, city, district), free of the DOM: the view
// (levelLinkage.vue) draws the state and reports taps and turned columns.
// Runtime imports stay out of this module so that scripts (the benchmark)
// can load it without the client's build set-up.

/** A node of the tree the picker walks (the region node has this shape). */
export interface LinkageNode {
  id: number | string
  name: string
  parent_id: number | string
  lng: string
  lat: string
  subs: readonly LinkageNode[]
}

/** What the selection record tells of one column's entry. */
export interface LinkagePick {
  id: number | string
  name: string
  parent_id: number | string
  lng: string
  lat: string
}

/** The record every event carries. */
export interface LinkageSelection {
  firstPick: LinkagePick
  /** An empty record when there is no second column. */
  secondPick: Partial<LinkagePick>
  /** An empty record when there is no third column. */
  thirdPick: Partial<LinkagePick>
  /** The names of the columns' entries joined by "-", e.g. "北京-北京市-东城区". */
  name: string
  /** The selected position in each column (negative for a column that does not exist). */
  value: number[]
}

/** Events of the picker, each with the selection at that moment. */
export type LinkageEvent = 'onChange' | 'onConfirm' | 'onCancel'

/** The owner's settings that the logic reads (the component's props). */
export interface LinkageProps {
  /** The tree; the first column shows its top level. */
  allData: readonly LinkageNode[]
  /** Initial position in each column; a negative second or third value removes that column. */
  pickerValueDefault: readonly number[]
  /** Where the sheet comes in from; only "bottom" is drawn. */
  type: string
  /** When false, a tap on the mask does nothing. */
  maskClick: boolean
}

/** Defaults of every prop of the component. */
export const linkageDefaults = {
  allData: [] as readonly LinkageNode[],
  pickerValueDefault: [0, 0, 0] as readonly number[],
  type: 'bottom',
  maskClick: true,
  show: true,
  maskBgColor: 'rgba(0, 0, 0, 0.4)',
  themeColor: '',
  animation: true,
} as const

/** Delay between drawing the sheet and starting its slide-in, in ms. */
export const OPEN_DELAY_MS = 100
/** Time from the start of the slide-out to taking the sheet off the screen, in ms. */
export const CLOSE_DELAY_MS = 300

/** The placeholder entry shown as a whole column when the chosen entry has no children. */
export const placeholderNode: LinkageNode = Object.freeze({ id: '', name: '', parent_id: '', lng: '', lat: '', subs: Object.freeze([]) as readonly LinkageNode[] })

export interface LinkageState {
  /** Entries of the three columns. */
  firstLevel: readonly LinkageNode[]
  secondLevel: readonly LinkageNode[]
  thirdLevel: readonly LinkageNode[]
  /** Whether the second and third columns exist. */
  secondShow: boolean
  thirdShow: boolean
  /** The selected position in each column. */
  pickerValue: number[]
  /** The sheet is on the screen (opening, open or closing). */
  showPopup: boolean
  /** The running open animation: "" or "linkage-c-" followed by `type`. */
  ani: string
  /** The placeholder column: one entry with empty texts and no children. */
  readonly emptyList: readonly LinkageNode[]
}

export interface LinkageOptions {
  /** Makes the state observable (the view passes Vue's `shallowReactive`: the tree itself must stay raw). */
  wrap?: (s: LinkageState) => LinkageState
  /** Runs `fn` once the sheet has been drawn (the view passes `nextTick`); at once by default. */
  afterDraw?: (fn: () => void) => void
}

const emptyList: readonly LinkageNode[] = Object.freeze([placeholderNode])

/** A position as given: missing or not a number counts as 0; fractions are dropped. */
const position = (v: number | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0)
/** A position within a column of `length` entries. */
const within = (v: number | undefined, length: number): number => Math.min(Math.max(position(v), 0), Math.max(length - 1, 0))
/** The entries of the column below `node`: its children, or the placeholder. */
const childrenOf = (node: LinkageNode | undefined): readonly LinkageNode[] => (node && node.subs.length > 0 ? node.subs : emptyList)

const pickOf = (n: LinkageNode | undefined): LinkagePick => ({
  id: n?.id ?? '', name: n?.name ?? '', parent_id: n?.parent_id ?? '', lng: n?.lng ?? '', lat: n?.lat ?? '',
})

/**
 * The picker's logic. `props` is read whenever it is needed, so the owner's
 * current settings hold; `emit` reports the events. Call `setUp()` when the
 * picker is created and whenever the owner changes `pickerValueDefault` (or
 * gives another tree).
 */
export function createLevelLinkage(props: () => LinkageProps, emit: (event: LinkageEvent, selection: LinkageSelection) => void, options: LinkageOptions = {}) {
  const wrap = options.wrap ?? ((s: LinkageState) => s)
  const afterDraw = options.afterDraw ?? ((fn: () => void) => fn())
  const state = wrap({
    firstLevel: [], secondLevel: [], thirdLevel: [],
    secondShow: false, thirdShow: false,
    pickerValue: [0, 0, 0],
    showPopup: false,
    ani: '',
    emptyList,
  })
  let openTimer: ReturnType<typeof setTimeout> | undefined
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  // Bumped by every open and close, so a slide-in scheduled for an earlier opening never runs late.
  let generation = 0

  /**
   * Columns and selection from the owner's defaults, each clamped to its
   * column: a position beyond the last entry becomes the last one. An empty
   * tree shows the placeholder in every column.
   */
  function setUp(): void {
    const { allData, pickerValueDefault: d } = props()
    const first = allData.length > 0 ? allData : emptyList
    const secondShow = position(d[1]) >= 0
    const thirdShow = secondShow && position(d[2]) >= 0
    const v0 = within(d[0], first.length)
    const second = childrenOf(first[v0])
    const v1 = secondShow ? within(d[1], second.length) : position(d[1])
    const third = childrenOf(second[secondShow ? v1 : 0])
    const v2 = thirdShow ? within(d[2], third.length) : position(d[2])
    state.firstLevel = first
    state.secondLevel = second
    state.thirdLevel = third
    state.secondShow = secondShow
    state.thirdShow = thirdShow
    state.pickerValue = [v0, v1, v2]
  }

  /** The selection record of the current positions. */
  function selection(): LinkageSelection {
    const [v0, v1, v2] = state.pickerValue
    const firstPick = pickOf(state.firstLevel[v0])
    const secondPick: Partial<LinkagePick> = state.secondShow ? pickOf(state.secondLevel[v1]) : {}
    const thirdPick: Partial<LinkagePick> = state.thirdShow ? pickOf(state.thirdLevel[v2]) : {}
    const names = [firstPick.name]
    if (state.secondShow) names.push(secondPick.name ?? '')
    if (state.thirdShow) names.push(thirdPick.name ?? '')
    return { firstPick, secondPick, thirdPick, name: names.join('-'), value: [...state.pickerValue] }
  }

  /**
   * A column was turned: `value` holds the new positions of all columns. A new
   * first entry refills the second column with its children and the third
   * with the children of their first, both back at 0; a new second entry
   * refills the third. Then `onChange`.
   */
  function pickerChange(value: readonly number[]): void {
    const old = state.pickerValue
    const v0 = within(value[0], state.firstLevel.length)
    let v1 = state.secondShow ? within(value[1], state.secondLevel.length) : old[1]
    let v2 = state.thirdShow ? within(value[2], state.thirdLevel.length) : old[2]
    if (v0 !== old[0]) {
      state.secondLevel = childrenOf(state.firstLevel[v0])
      state.thirdLevel = childrenOf(state.secondLevel[0])
      if (state.secondShow) v1 = 0
      if (state.thirdShow) v2 = 0
    } else if (state.secondShow && v1 !== old[1]) {
      state.thirdLevel = childrenOf(state.secondLevel[v1])
      if (state.thirdShow) v2 = 0
    }
    state.pickerValue = [v0, v1, v2]
    emit('onChange', selection())
  }

  /** Whether the sheet takes taps: on the screen and not sliding out. */
  const interactive = () => state.showPopup && closeTimer === undefined

  /** Put the sheet on the screen; its slide-in starts 100 ms after it has been drawn. Reopening while it slides out turns it back. */
  function open(): void {
    if (closeTimer !== undefined) {
      clearTimeout(closeTimer)
      closeTimer = undefined
    } else if (state.showPopup) {
      return
    }
    state.showPopup = true
    const mine = ++generation
    afterDraw(() => {
      if (mine !== generation) return
      openTimer = setTimeout(() => {
        openTimer = undefined
        state.ani = `linkage-c-${props().type}`
      }, OPEN_DELAY_MS)
    })
  }

  /** Start the slide-out at once and take the sheet off the screen 300 ms later. */
  function close(): void {
    if (!state.showPopup || closeTimer !== undefined) return
    generation++
    clearTimeout(openTimer)
    openTimer = undefined
    state.ani = ''
    closeTimer = setTimeout(() => {
      closeTimer = undefined
      state.showPopup = false
    }, CLOSE_DELAY_MS)
  }

  /** The confirm button: `onConfirm`, then close. Ignored while the sheet slides out (a second tap). */
  function confirm(): void {
    if (!interactive()) return
    emit('onConfirm', selection())
    close()
  }

  /** The cancel button: `onCancel`, then close. */
  function cancel(): void {
    if (!interactive()) return
    emit('onCancel', selection())
    close()
  }

  /** A tap on the mask counts as cancel, unless the owner turned `maskClick` off. */
  function maskTap(): void {
    if (!props().maskClick) return
    cancel()
  }

  /** Kept for owners that call it; the picker has nothing to clear. */
  function clear(): void {}

  /** Stop the timers (the component is unmounted). */
  function dispose(): void {
    generation++
    clearTimeout(openTimer)
    clearTimeout(closeTimer)
    openTimer = closeTimer = undefined
  }

  return { state, setUp, selection, pickerChange, open, close, confirm, cancel, maskTap, clear, dispose }
}

export type LevelLinkage = ReturnType<typeof createLevelLinkage>
