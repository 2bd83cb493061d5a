// The surface record, shared by every component through one context so that
// no screen can forget to degrade on a poor terminal.
import { createContext, useContext, type ReactNode } from 'react';
import type { Surface } from './surface.js';

const SurfaceContext = createContext<Surface | null>(null);

export function SurfaceProvider({ surface, children }: { surface: Surface; children?: ReactNode }) {
  return <SurfaceContext.Provider value={surface}>{children}</SurfaceContext.Provider>;
}

export function useSurface(): Surface {
  const surface = useContext(SurfaceContext);
  if (surface === null) throw new Error('SurfaceProvider mancante');
  return surface;
}
