import type { Host } from '../platform/host';
import { typedStore } from './storeKeys';

/** A text the doctor sent in a chat whose delivery was not confirmed yet. */
export interface UnsentText {
  text: string;
  /** When it was sent, ms since the epoch. */
  at: number;
  /** The client reported that it failed; otherwise nobody knows yet. */
  failed?: boolean;
}

/** A conversation's draft: what stands in the input bar, and the texts not yet delivered. */
export interface ChatDraft {
  text: string;
  unsent: UnsentText[];
}

export interface ComposerDraftSection {
  title: string;
  text: string;
  /** The picture-store path of the section's picture. */
  picture?: string;
  /** Its server path, once uploaded. */
  stored: string;
}

/** The composer's form; pictures stay in the picture store and are named by their paths. */
export interface ComposerDraft {
  cover?: string;
  title: string;
  summary: string;
  fid: string | number;
  cid: string | number;
  categoryName: string;
  sections: ComposerDraftSection[];
  /** The post an earlier attempt created, which a retry finishes. */
  createdId?: string | number;
}

const COMPOSER = 'composer';
const chatKey = (targetId: string) => `chat:${targetId}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const path = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const idOf = (value: unknown): string | number | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

// Drafts outlive versions of the app: each is read field by field, and what does not fit is left out.
function chatFrom(value: unknown): ChatDraft {
  if (!isRecord(value)) return { text: '', unsent: [] };
  const unsent = (Array.isArray(value.unsent) ? value.unsent : []).flatMap((u): UnsentText[] =>
    isRecord(u) && typeof u.text === 'string' && u.text !== '' && typeof u.at === 'number'
      ? [{ text: u.text, at: u.at, ...(u.failed === true ? { failed: true } : {}) }]
      : [],
  );
  return { text: text(value.text), unsent };
}

function composerFrom(value: unknown): ComposerDraft | undefined {
  if (!isRecord(value) || !Array.isArray(value.sections)) return undefined;
  const sections = value.sections.filter(isRecord).map((s): ComposerDraftSection => {
    const picture = path(s.picture);
    return {
      title: text(s.title),
      text: text(s.text),
      ...(picture ? { picture } : {}),
      stored: text(s.stored),
    };
  });
  if (sections.length === 0) sections.push({ title: '', text: '', stored: '' });
  const cover = path(value.cover);
  const createdId = idOf(value.createdId);
  return {
    ...(cover ? { cover } : {}),
    title: text(value.title),
    summary: text(value.summary),
    fid: idOf(value.fid) ?? 0,
    cid: idOf(value.cid) ?? '',
    categoryName: text(value.categoryName),
    sections,
    ...(createdId === undefined ? {} : { createdId }),
  };
}

/**
 * The drafts of the doctor signed in now (local store `usersid`), the only ones a screen reads. The account
 * is taken once: a screen left open across a sign-in keeps writing to the account it was opened for.
 */
export function accountDrafts(host: Pick<Host, 'store' | 'drafts'>) {
  const usersid: unknown = typedStore(host.store).get('usersid');
  const account = typeof usersid === 'string' || typeof usersid === 'number' ? String(usersid) : '';
  const drafts = host.drafts;
  return {
    account,
    chat(targetId: string): ChatDraft {
      return chatFrom(drafts.get(account, chatKey(targetId)));
    },
    /** Keeps a conversation's draft; an empty one leaves nothing behind. */
    putChat(targetId: string, draft: ChatDraft): void {
      if (draft.text === '' && draft.unsent.length === 0) drafts.remove(account, chatKey(targetId));
      else drafts.put(account, chatKey(targetId), draft);
    },
    composer(): ComposerDraft | undefined {
      return composerFrom(drafts.get(account, COMPOSER));
    },
    putComposer(draft: ComposerDraft): void {
      drafts.put(account, COMPOSER, draft);
    },
    removeComposer(): void {
      drafts.remove(account, COMPOSER);
    },
  };
}

export type AccountDrafts = ReturnType<typeof accountDrafts>;
