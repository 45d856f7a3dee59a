/** The chat input bar the host lays at the bottom of a frame, with its emotion and extras panels. */
export interface ChatInputBarOptions {
  placeholder: string;
  /** The text input grows with its text up to this many lines, then scrolls. */
  maxRows: number;
  /** The emotion folder (emotion.json, its pictures, delete.png), relative to the app. */
  emotionPath: string;
  /** The hold-to-talk button's title, and its title while held. */
  recordButtonTitles: { normal: string; active: string };
  extras: {
    /** One button per title, reported by index in this order. */
    titles: string[];
    /** Font size of the titles, px. */
    titleSize: number;
    /** Names of the host's icons for the buttons, in the same order; a host may show its own. */
    icons?: string[];
  };
}

export interface ChatInputBar {
  /** The doctor sends the typed text (never empty or blank); the bar then clears it. */
  onSend(handler: (text: string) => void): () => void;
  onExtraTapped(handler: (index: number) => void): () => void;
  /** The open keyboard's or panel's height in px, 0 when none is open. */
  onMoved(handler: (panelHeight: number) => void): () => void;
  onRecordPressed(handler: () => void): () => void;
  onRecordReleased(handler: () => void): () => void;
  /** The typed text changed through the doctor: typing, emotions, the delete key, a send. */
  onInput(handler: (text: string) => void): () => void;
  getText(): string;
  /** Replaces the typed text (a restored draft); reports no input. */
  setText(text: string): void;
  /** Closes the keyboard and any open panel. */
  closeKeyboard(): void;
  /** Takes the bar away; nothing is reported after. */
  close(): void;
}

export interface ChatInput {
  open(options: ChatInputBarOptions): ChatInputBar;
}
