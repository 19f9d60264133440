import type { Context } from '../context';

/** What the browser tells of the installed app: the network, and a newer version in waiting. */
export interface InstalledAppSlice {
  offline: boolean;
  updateReady: boolean;
  updateNoticeClosed: boolean;
}

export const installedAppSlice = (): InstalledAppSlice => ({
  offline: false,
  updateReady: false,
  updateNoticeClosed: false,
});

export function setOffline({ store }: Context, offline: boolean): void {
  if (store.getState().offline !== offline) store.setState({ offline });
}

export function setUpdateReady({ store }: Context): void {
  store.setState({ updateReady: true });
}

export function closeUpdateNotice({ store }: Context): void {
  store.setState({ updateNoticeClosed: true });
}
