// What the root gives every screen.
import type { OpenProject } from './surface.js';
import type { RunOptions, RunResult } from './run.js';

export type Run = <T>(operation: () => Promise<T>, options?: RunOptions) => Promise<RunResult<T>>;

export type ScreenProps = {
  /** Clears the failure and shows the screen `id`. */
  go: (id: string) => void;
  /** Calls an operation; a failure becomes the banner's and `ok` false. */
  run: Run;
  project: OpenProject | undefined;
  setProject: (project: OpenProject) => void;
};
