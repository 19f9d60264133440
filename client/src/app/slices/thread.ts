import type { Lead, Message } from '../../model/records';
import type { Context } from '../context';

/** How many of the newest messages the thread draws; it goes back to this for every lead. */
export const MESSAGE_WINDOW = 50;

/** The open lead and its thread. */
export interface ThreadSlice {
  selectedLead: Lead | null;
  threadMessages: Message[];
  messageWindow: number;
  statusMenuOpen: boolean;
  /** The template picker over the thread, opened from the composer or a message that needs one. */
  templatePickerOpen: boolean;
}

export const threadSlice = (): ThreadSlice => ({
  selectedLead: null,
  threadMessages: [],
  messageWindow: MESSAGE_WINDOW,
  statusMenuOpen: false,
  templatePickerOpen: false,
});

/** The thread's older-messages control: the next 50 before those drawn join them. */
export function showOlderMessages({ store }: Context): void {
  store.setState((state) => ({ messageWindow: state.messageWindow + MESSAGE_WINDOW }));
}

/** Opens a lead's thread; its messages load by reaction to the change. */
export function selectLead({ store }: Context, lead: Lead): void {
  store.setState({ selectedLead: lead, statusMenuOpen: false, templatePickerOpen: false });
}

/** The narrow layout's back button: the list comes back, the thread keeps what it held. */
export function closeThread({ store }: Context): void {
  store.setState({ selectedLead: null, statusMenuOpen: false });
}

export function toggleStatusMenu({ store }: Context): void {
  store.setState((state) => ({ statusMenuOpen: !state.statusMenuOpen }));
}

export function closeStatusMenu({ store }: Context): void {
  store.setState({ statusMenuOpen: false });
}

export function openTemplatePicker({ store }: Context): void {
  store.setState({ templatePickerOpen: true, statusMenuOpen: false });
}

export function closeTemplatePicker({ store }: Context): void {
  store.setState({ templatePickerOpen: false });
}
