// The least size of a window. Chromium takes no least-size hint for its
// windows, but the browser protocol sets a window's bounds: a window found
// smaller than its least size is set back to it, in the dimension that fell
// short (tried under Xvfb: a resize to 1000x600 was back at 1180x720 within
// a second). A maximised, minimised or full-screen window is the OS's size
// and is left alone.
import type { CDPSession } from 'playwright-core';

export interface Bounds {
  width?: number;
  height?: number;
  windowState?: string;
}

export interface LeastSize {
  minWidth: number;
  minHeight: number;
}

/** The size to set the window back to, or null when it is not smaller than its least size. */
export function raisedToLeast(bounds: Bounds, least: LeastSize): { width: number; height: number } | null {
  if ((bounds.windowState ?? 'normal') !== 'normal') return null;
  if (bounds.width === undefined || bounds.height === undefined) return null;
  if (bounds.width >= least.minWidth && bounds.height >= least.minHeight) return null;
  return { width: Math.max(bounds.width, least.minWidth), height: Math.max(bounds.height, least.minHeight) };
}

/** Reads the window's bounds through the session; null when the window or the session is gone. */
export async function windowBounds(session: CDPSession, windowId: number): Promise<Bounds | null> {
  try {
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
    return bounds;
  } catch {
    return null;
  }
}

/** Sets the window back to its least size when these bounds fall short of it. */
export function keepLeastSize(session: CDPSession, windowId: number, bounds: Bounds, least: LeastSize): void {
  const raised = raisedToLeast(bounds, least);
  if (raised !== null) session.send('Browser.setWindowBounds', { windowId, bounds: raised }).catch(() => {});
}
