// When the main window takes the splash's place: once it is ready to show
// (its first paint) and `SPLASH_MIN_MS` have passed since its creation; the
// slower of the two decides, so a fast machine still shows the splash in full.

export const SPLASH_MIN_MS = 3000;

export interface ShowingTimers {
  start(callback: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

export interface Showing {
  /** The window is ready to show. */
  ready(): void;
  /** The window went before it was shown. */
  cancel(): void;
  readonly shown: boolean;
}

const systemTimers: ShowingTimers = {
  start: (callback, ms) => setTimeout(callback, ms),
  stop: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Arms the rule at the window's creation; `show` runs once. */
export function armShowing(show: () => void, timers: ShowingTimers = systemTimers, minMs = SPLASH_MIN_MS): Showing {
  let elapsed = false;
  let painted = false;
  let shown = false;
  let cancelled = false;
  const maybeShow = () => {
    if (shown || cancelled || !elapsed || !painted) return;
    shown = true;
    show();
  };
  const timer = timers.start(() => {
    elapsed = true;
    maybeShow();
  }, minMs);
  return {
    ready() {
      painted = true;
      maybeShow();
    },
    cancel() {
      cancelled = true;
      timers.stop(timer);
    },
    get shown() {
      return shown;
    },
  };
}
