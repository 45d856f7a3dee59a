/** Timers of a screen; cleared when the screen closes. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
  now(): number;
}
