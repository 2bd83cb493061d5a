// The orderly end of a main window: its held close (panels, then the
// autosave, then the window goes) and its teardown (sharing, then the DHCP
// server, then the added address), each run once however often it is asked.

export interface TeardownSteps {
  /** Stops connection sharing, then the DHCP server. */
  stopDhcp(): Promise<unknown> | unknown;
  /** Removes the interface address the desktop added. */
  restoreAddress(): Promise<unknown> | unknown;
}

export interface Once {
  /** Starts the work, or joins the one under way or done. */
  run(): Promise<void>;
  readonly started: boolean;
}

/** Runs a step whose failure must not stop the steps after it. */
async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Each caller says why its step may fail quietly.
  }
}

function once(work: () => Promise<void>): Once {
  let running: Promise<void> | null = null;
  return {
    run() {
      running ??= work();
      return running;
    },
    get started() {
      return running !== null;
    },
  };
}

/**
 * The teardown of one window. A failing step does not stop the next: what it
 * left undone stays in the undo journal, and the window offers to restore it
 * at the next start. Nobody is shown the failure.
 */
export function createTeardown(steps: TeardownSteps): Once {
  return once(async () => {
    await attempt(steps.stopDhcp);
    await attempt(steps.restoreAddress);
  });
}

export interface CloseSteps {
  closePanels(): Promise<unknown> | unknown;
  /** Writes what is pending; its outcome does not keep the window. */
  flush(): Promise<unknown>;
  /** Closes the window for good, when it is still there. */
  destroy(): void;
}

/**
 * The close sequence: the device panels go, the autosave is written, then the
 * window. A failed flush closes the window all the same; its state has been
 * announced by the autosave.
 */
export function createCloseSequence(steps: CloseSteps): Once {
  // A panel that cannot be closed goes with the engine at the exit; a failed
  // flush has been announced by the autosave itself.
  return once(async () => {
    await attempt(steps.closePanels);
    await attempt(steps.flush);
    steps.destroy();
  });
}
