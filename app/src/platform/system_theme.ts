/** Whether the device asks for dark colours, followed live. */
export interface SystemTheme {
  isDark(): boolean;
  /** Calls `listener` on every change; returns its unsubscribe function. */
  subscribe(listener: () => void): () => void;
}
