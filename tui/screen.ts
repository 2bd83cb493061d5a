// What the root gives every screen.
import type { OpenProject } from './surface.js';
import type { RunOptions, RunResult, Shown } from './run.js';

export type Run = <T>(operation: () => Promise<T>, options?: RunOptions) => Promise<RunResult<T>>;

export type ScreenProps = {
  /** Clears the failure and shows the screen `id`, with `notice` on a line above it when given (what the screen left has done). */
  go: (id: string, notice?: Shown) => void;
  /** Calls an operation; a failure becomes the banner's and `ok` false. */
  run: Run;
  project: OpenProject | undefined;
  setProject: (project: OpenProject) => void;
};
