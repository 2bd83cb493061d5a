// The terminal interface's entry, loaded by the command line on a bare call
// at a terminal. Nothing of the terminal toolkit is imported at load time.
import { buildSurface, projectsNearby, type SurfaceOptions } from './surface.js';
import type { Environment } from './caps.js';

export { buildSurface, projectsNearby };

export type StartOptions = SurfaceOptions & {
  env?: Environment;
  stdout?: NodeJS.WriteStream;
  stdin?: NodeJS.ReadStream;
};

// The toolkit decides once, when it is imported, whether it runs under a CI
// service, and then draws no frame until the interface ends. The interface
// is only started at a terminal, so it must draw whatever these say.
const CI_VARIABLES = ['CI', 'CONTINUOUS_INTEGRATION'] as const;

/** Shows the interface until the operator leaves it; always completes with 0. */
export async function start(options: StartOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  const stdin = options.stdin ?? process.stdin;
  const surface = await buildSurface({ ...options, stdout });
  for (const name of CI_VARIABLES) delete process.env[name];
  const { draw } = await import('./draw.js');
  await draw(surface, { stdout, stdin });
  return 0;
}
