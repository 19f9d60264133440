import type { Context } from '../../../app/context';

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
