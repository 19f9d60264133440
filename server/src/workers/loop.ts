/**
 * The polling loop both workers run: a pass over the due work, then the next one a poll later, or
 * at once when this process queued work during the pass. Their work itself is theirs.
 */
export interface PollingLoop {
  /** Polls until stopped; a second start, or a start after stop, does nothing. */
  start(): void;
  /** Looks for due work now: this process has just queued some. */
  wake(): void;
  /** Stops polling, waits for the pass under way, then runs `afterStop`. */
  stop(): Promise<void>;
  /** True from the moment `stop` is called: a pass under way should end soon. */
  readonly stopped: boolean;
}

export interface PollingLoopOptions {
  pollMs: number;
  pass(): Promise<unknown>;
  /** A pass that threw; the loop goes on at the next poll. */
  passFailed(error: unknown): void;
  afterStop(): Promise<void>;
}

export function pollingLoop(options: PollingLoopOptions): PollingLoop {
  let polling = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<unknown> | null = null;
  let wokenDuringPass = false;

  function schedule(delayMs: number): void {
    clearTimeout(timer);
    if (!polling) return;
    timer = setTimeout(tick, delayMs);
    timer.unref();
  }

  function tick(): void {
    if (!polling || pass) return;
    wokenDuringPass = false;
    pass = options
      .pass()
      .catch(options.passFailed)
      .finally(() => {
        pass = null;
        schedule(wokenDuringPass ? 0 : options.pollMs);
      });
  }

  return {
    get stopped() {
      return stopped;
    },
    start() {
      if (polling || stopped) return;
      polling = true;
      schedule(0);
    },
    wake() {
      if (!polling) return;
      if (pass) wokenDuringPass = true;
      else schedule(0);
    },
    async stop() {
      polling = false;
      stopped = true;
      clearTimeout(timer);
      await pass;
      await options.afterStop();
    },
  };
}
