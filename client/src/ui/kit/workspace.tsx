import { type ReactNode, createContext, useContext } from 'react';
import { useStore } from 'zustand';
import type { Context } from '../../app/context';
import type { WorkspaceState } from '../../app/state';

const WorkspaceContext = createContext<Context | null>(null);

/** Hands the one store, backend and host of this run to every screen below it. */
export function WorkspaceProvider({ context, children }: { context: Context; children: ReactNode }) {
  return <WorkspaceContext.Provider value={context}>{children}</WorkspaceContext.Provider>;
}

/** The operations' context, for event handlers that run an operation. */
export function useOperationContext(): Context {
  const context = useContext(WorkspaceContext);
  if (!context) throw new Error('useOperationContext needs a WorkspaceProvider above it.');
  return context;
}

/**
 * A narrow slice of WorkspaceState; the component redraws only when that slice changes.
 * The selector must return a primitive or an object already held in the state.
 */
export function useWorkspace<Slice>(selector: (state: WorkspaceState) => Slice): Slice {
  return useStore(useOperationContext().store, selector);
}
