// Moving through a menu of the terminal interface under tmux one redraw at a
// time: a key that lands before the redraw of the one before can act on what
// was drawn, so each Down waits for the highlight to move.
import type { Pane } from './tmux.js';

const HIGHLIGHT = /❯ .*/;

/** Moves down until `label` is highlighted (at most `limit` moves), then presses Enter. */
export async function choose(pane: Pane, label: string, limit = 16): Promise<void> {
  const highlighted = new RegExp(`❯ ${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} +│`);
  for (let i = 0; i < limit && !highlighted.test(await pane.screen()); i += 1) {
    const before = HIGHLIGHT.exec(await pane.screen())?.[0];
    await pane.keys('Down');
    const deadline = Date.now() + 5000;
    while (HIGHLIGHT.exec(await pane.screen())?.[0] === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 30));
  }
  await pane.waitFor(highlighted, 1000);
  await pane.keys('Enter');
}
