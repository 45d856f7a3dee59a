import type { Windows } from './windows';
import type { Dialogs, Progress, RefreshHeader } from './dialogs';
import type { HostEvents } from './hostEvents';
import type { CredentialStore, LocalStore } from './store';
import type { DraftStore } from './drafts';
import type { AppEvents } from './events';
import type { Http } from './http';
import type { Presence } from './presence';
import type { Audio, Media } from './media';
import type { ChatInput } from './chatInput';
import type { ImClient } from './im';
import type { Phone } from './phone';
import type { Timers } from './timers';

/**
 * Everything a screen may ask of its host. Each window and frame gets its own handle:
 * subscriptions and timers made through it end when the screen closes.
 */
export interface Host {
  win: Windows;
  dialogs: Dialogs;
  progress: Progress;
  refresh: RefreshHeader;
  hostEvents: HostEvents;
  events: AppEvents;
  store: LocalStore;
  credentials: CredentialStore;
  drafts: DraftStore;
  http: Http;
  presence: Presence;
  media: Media;
  audio: Audio;
  chatInput: ChatInput;
  im: ImClient;
  phone: Phone;
  timers: Timers;
}

/** Key under which the host provides a screen's handle to its Vue app. */
export const HOST_KEY = Symbol('host');
