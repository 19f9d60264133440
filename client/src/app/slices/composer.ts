import type { Context } from '../context';
import type { Message } from '../../model/records';

/** The composer's draft and its two popups. */
export interface ComposerSlice {
  draftMessage: string;
  emojiPickerOpen: boolean;
  attachMenuOpen: boolean;
  /** The bubble the next text answers; it only counts in its own lead's thread. */
  replyingTo: Message | null;
  /** When the lead was last shown the typing indicator, so that it is asked for every 20 s only. */
  typingShown: { leadId: string; at: number } | null;
}

export const composerSlice = (): ComposerSlice => ({
  draftMessage: '',
  emojiPickerOpen: false,
  attachMenuOpen: false,
  replyingTo: null,
  typingShown: null,
});

/** The agent answers this bubble: the composer shows it until the text goes or the agent cancels. */
export function replyTo({ store }: Context, message: Message): void {
  store.setState({ replyingTo: message });
}

export function cancelReply({ store }: Context): void {
  store.setState({ replyingTo: null });
}

export function setDraftMessage({ store }: Context, draftMessage: string): void {
  store.setState({ draftMessage });
}

/** The emoji panel and the attach menu never show together. */
export function toggleEmojiPicker({ store }: Context): void {
  store.setState((state) => ({ emojiPickerOpen: !state.emojiPickerOpen, attachMenuOpen: false }));
}

export function toggleAttachMenu({ store }: Context): void {
  store.setState((state) => ({ attachMenuOpen: !state.attachMenuOpen, emojiPickerOpen: false }));
}

/** A picked emoji goes to the end of the draft, wherever the cursor is. */
export function appendEmoji({ store }: Context, emoji: string): void {
  store.setState((state) => ({ draftMessage: state.draftMessage + emoji, emojiPickerOpen: false }));
}

/** Escape closes whichever popup is open. */
export function closeComposerPopups({ store }: Context): void {
  store.setState({ emojiPickerOpen: false, attachMenuOpen: false });
}

export function closeAttachMenu({ store }: Context): void {
  store.setState({ attachMenuOpen: false });
}
