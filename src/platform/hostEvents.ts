/** Host events a screen may subscribe to. */
export type HostEventName = 'keyback' | 'resume' | 'scrolltobottom';

export interface ScrollToBottomOptions {
  /** Distance from the end, in CSS pixels, at which the event fires. */
  threshold: number;
}

export interface HostEvents {
  /** The screen is laid out and its page parameters are readable. */
  ready(): Promise<void>;
  on(name: 'keyback', handler: () => void): () => void;
  on(name: 'resume', handler: () => void): () => void;
  on(name: 'scrolltobottom', handler: () => void, options: ScrollToBottomOptions): () => void;
  off(name: HostEventName): void;
}
