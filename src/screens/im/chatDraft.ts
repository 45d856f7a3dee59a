import type { Host } from '@/platform/host';
import { accountDrafts, type ChatDraft, type UnsentText } from '@/core/drafts';

/**
 * A conversation's draft as the chat and the conversation list keep it: the typed text, and each text sent
 * until the client confirms it, so that a failed send, a reload or a sign-out loses nothing. Texts are
 * matched by their words: equal texts stand for each other.
 */
export function chatDraft(host: Pick<Host, 'store' | 'drafts'>, targetId: string) {
  const drafts = accountDrafts(host);
  const change = (edit: (draft: ChatDraft) => void) => {
    const draft = drafts.chat(targetId);
    edit(draft);
    drafts.putChat(targetId, draft);
  };
  const firstOf = (draft: ChatDraft, text: string, which: (u: UnsentText) => boolean = () => true) =>
    draft.unsent.findIndex((u) => u.text === text && which(u));
  return {
    account: drafts.account,
    read: () => drafts.chat(targetId),
    typed(text: string): void {
      change((d) => (d.text = text));
    },
    /** Sent from the bar: out of the input, kept until it is confirmed. */
    sent(text: string, at: number): void {
      change((d) => {
        d.text = '';
        d.unsent.push({ text, at });
      });
    },
    /** Sent again after a failure: its outcome is open once more. */
    retried(text: string): void {
      change((d) => {
        const at = firstOf(d, text, (u) => u.failed === true);
        if (at >= 0) d.unsent[at] = { text, at: d.unsent[at].at };
      });
    },
    failed(text: string): void {
      change((d) => {
        const at = firstOf(d, text, (u) => u.failed !== true);
        if (at >= 0) d.unsent[at] = { ...d.unsent[at], failed: true };
      });
    },
    /** Delivered: no longer kept. */
    confirmed(text: string): void {
      change((d) => {
        const at = firstOf(d, text, (u) => u.failed !== true);
        const index = at >= 0 ? at : firstOf(d, text);
        if (index >= 0) d.unsent.splice(index, 1);
      });
    },
    /** That one text, found in the conversation's history, was delivered after all. */
    found(entry: UnsentText): void {
      change((d) => {
        const at = d.unsent.findIndex((u) => u.text === entry.text && u.at === entry.at);
        if (at >= 0) d.unsent.splice(at, 1);
      });
    },
  };
}

export type ChatDraftHandle = ReturnType<typeof chatDraft>;
