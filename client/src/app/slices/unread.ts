import type { WorkspaceState } from '../state';

/** The signed-in user's unread counts, per lead of the workspace. */
export interface UnreadSlice {
  /** Lead id → how many of the lead's messages the user has not read; leads without any are absent. */
  unreadCounts: Readonly<Record<string, number>>;
  /**
   * Lead id → the `created_at` of the newest message this client has marked read, so that a
   * reload of an unchanged thread writes nothing.
   */
  readMarks: Readonly<Record<string, string>>;
}

export const unreadSlice = (): UnreadSlice => ({ unreadCounts: {}, readMarks: {} });

/** How many leads are waiting for an answer: those with any unread message. */
export const waitingLeadCount = (state: Pick<WorkspaceState, 'unreadCounts'>): number =>
  Object.values(state.unreadCounts).filter((count) => count > 0).length;
