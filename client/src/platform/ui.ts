export interface ToastOptions {
  /** Milliseconds; 2000 when not given. */
  duration?: number
  /** "none" (default: text only, centre) or "success"/"error" for an icon. */
  icon?: 'none' | 'success' | 'error'
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** False hides the cancel button. */
  showCancel?: boolean
}

/** Toasts, dialogs and loading indicators. */
export interface UiPort {
  /** A short text in the centre of the screen. */
  toast(text: string, opts?: ToastOptions): void
  /** A dialog without a title whose two buttons only close it. */
  modal(content: string): Promise<void>
  /** A dialog that resolves true on confirm, false on cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Show a loading indicator with a text (replacing any shown). */
  showLoading(text: string): void
  /** Change the shown indicator's text, e.g. to report progress. */
  updateLoading(text: string): void
  /** Hide the loading indicator, if any. */
  hideLoading(): void
  /** Scroll the screen on top to `scrollTop` (pixels), animated over `duration` milliseconds. */
  pageScrollTo(opts: { scrollTop: number; duration: number }): void
}
