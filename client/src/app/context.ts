import type { StoreApi } from 'zustand/vanilla';
import type { BackendService } from '../backend/BackendService';
import type { Host } from '../host/Host';
import type { WorkspaceState } from './state';

export type WorkspaceStore = StoreApi<WorkspaceState>;

/** What every operation works with; `backend` is null when none is configured. */
export interface Context {
  store: WorkspaceStore;
  backend: BackendService | null;
  host: Host;
}
