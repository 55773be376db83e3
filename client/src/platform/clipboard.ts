/** The system clipboard. */
export interface ClipboardPort {
  /** Put `text` on the clipboard. Rejects when the platform refuses. */
  write(text: string): Promise<void>
}
