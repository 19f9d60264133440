/** The queue of blocking messages; the kit's alert dialog draws the first and dismisses it. */
export interface PendingAlert {
  id: number;
  text: string;
  dismiss: () => void;
}

let queue: PendingAlert[] = [];
let nextId = 1;
const watchers = new Set<() => void>();

/**
 * Watchers receive no payload; they read the head again through current().
 */
function changed() {
  for (const watcher of watchers) watcher();
}

export const alertQueue = {
  push(text: string): Promise<void> {
    return new Promise((resolve) => {
      const id = nextId++;
      queue = [
        ...queue,
        {
          id,
          text,
          // Removal goes by id, so an alert behind the head can go first. The queue is already
          // shorter when watchers run and the promise resolves. A repeated call removes nothing
          // more.
          dismiss: () => {
            queue = queue.filter((alert) => alert.id !== id);
            changed();
            resolve();
          },
        },
      ];
      changed();
    });
  },
  current: (): PendingAlert | undefined => queue[0],
  subscribe(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  },
};
