// The part of the terminal below the header, where the banner and the screen
// are drawn. It never lets the frame grow as tall as the terminal: the
// focused menu is given the lines that remain once everything else of the
// screen is drawn, and when even that is too much the whole content scrolls,
// keeping the cursor in view, with a line saying how much lies above and below.
// A screen, or a panel of it, opens at its title: what it asks is read
// before the cursor that answers it, and the first key brings the cursor
// into view. Page Up and Page Down move that window over what has no cursor
// of its own (the devices of the inventory, say) until the cursor moves again.
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Text, useInput, type DOMElement } from 'ink';
import type { Caps } from './caps.js';
import type { Surface } from './surface.js';
import { useSurface } from './surface-context.js';
import { color, glyphs } from './theme.js';
import { fit } from './text.js';
import { scrollWindow, type Window } from './layout.js';

/**
 * What a component with a cursor tells the viewport: its box, the lines of
 * its cursor, and, for a menu, how many lines it would take whole.
 */
export type Anchor = { box?: DOMElement | null; cursor: DOMElement | null; natural?: number };

type ViewportValue = {
  /** The component with the cursor (the latest to claim it); null gives it up. */
  anchor: (id: string, anchor: Anchor | null) => void;
  /** The lines a component that claimed the cursor may take, or undefined when all it needs fit. */
  room: (id: string) => number | undefined;
  /**
   * Whether the cursor of the component has been seen: false while it has
   * stood out of view since its screen opened, and it is then brought into
   * view, so that Enter never chooses an item the operator has not seen.
   */
  seen: (id: string) => boolean;
};

const ViewportContext = createContext<ViewportValue | null>(null);

/** The viewport around a component, or null where it is drawn without one (alone in a test). */
export function useViewport(): ViewportValue | null {
  return useContext(ViewportContext);
}

/** The top of a node inside `container`, in lines. */
function topWithin(node: DOMElement, container: DOMElement): number | undefined {
  let top = 0;
  let current: DOMElement | undefined = node;
  while (current !== undefined && current !== container) {
    top += current.yogaNode?.getComputedTop() ?? 0;
    current = current.parentNode;
  }
  return current === container ? top : undefined;
}

function heightOf(node: DOMElement | null | undefined): number {
  return node?.yogaNode?.getComputedHeight() ?? 0;
}

type Measured = Window & { room?: { id: string; lines: number } };

const SAME = (a: Measured, b: Measured) =>
  a.offset === b.offset && a.shown === b.shown && a.above === b.above && a.below === b.below && a.room?.id === b.room?.id && a.room?.lines === b.room?.lines;

// The least lines a menu is given: a note above, the selected item, its hint, a note below.
const LEAST_MENU = 4;

export function Viewport({ rows, children }: { rows: number; children?: ReactNode }) {
  const { caps, t } = useSurface();
  const outer = useRef<DOMElement>(null);
  const content = useRef<DOMElement>(null);
  const anchors = useRef(new Map<string, Anchor>());
  const [measured, setMeasured] = useState<Measured>({ offset: 0, shown: rows, above: 0, below: 0 });
  const latest = useRef(measured);
  latest.current = measured;
  const roomRows = useRef(rows);
  roomRows.current = rows;
  const columnsNow = useRef(caps.columns);
  columnsNow.current = caps.columns;
  const measuredSize = useRef('');
  const measuredTotal = useRef(-1);
  const cursorAt = useRef('');
  // The component whose cursor was measured last: another one is a new part of the screen opening.
  const cursorOf = useRef<string | null>(null);
  // Set from an opening until the cursor moves: only the cursor's first line is kept in view.
  const opened = useRef(false);
  // The first line chosen with Page Up or Page Down, or null: the cursor decides.
  const paged = useRef<number | null>(null);
  // Whether the last measure gave the menu other lines: its cursor then stands elsewhere without having moved.
  const refitted = useRef(false);
  // Whether the cursor stands in the lines drawn, as of the last window that
  // stayed as it was, whose cursor it is, and whether it has stood in them since its screen opened.
  const shownCursor = useRef<{ owner: string | null; shown: boolean; ever: boolean }>({ owner: null, shown: true, ever: true });

  const measure = useCallback(() => {
    const box = content.current;
    if (box === null) return;
    const total = heightOf(box);
    const room = roomRows.current;
    // The latest claim wins: the cursor is where the operator acts now.
    const last = [...anchors.current].at(-1);
    let menuRoom: Measured['room'];
    let cursor: { top: number; bottom: number } | undefined;
    const owner = last?.[0] ?? null;
    if (last !== undefined) {
      const [id, anchor] = last;
      if (anchor.box && anchor.natural !== undefined) {
        // The menu gives up lines only where that lets the whole screen fit;
        // a screen that scrolls anyway keeps its menu whole.
        const rest = total - heightOf(anchor.box);
        if (rest + anchor.natural > room && rest + LEAST_MENU <= room) menuRoom = { id, lines: room - rest };
        else if (rest + anchor.natural > room) {
          // Where the screen cannot fit anyway, a menu takes what the first
          // window leaves under the lines above it, less the note below: the
          // screen then opens at its title with the cursor in view, and what
          // follows the menu is a page away.
          const top = topWithin(anchor.box, box);
          const left = top === undefined ? 0 : room - 1 - top;
          if (left >= LEAST_MENU) menuRoom = { id, lines: left };
        }
      }
      const top = anchor.cursor ? topWithin(anchor.cursor, box) : undefined;
      if (top !== undefined) cursor = { top, bottom: top + Math.max(1, heightOf(anchor.cursor)) };
    }
    // At a new size, or when the content changed, the window is found as a
    // fresh start finds it, from the top: a resize draws the screen as it
    // would be drawn at that size. Only a move of the cursor over the same
    // content starts from the window shown, so that it moves as little as it can.
    const size = `${columnsNow.current}x${room}`;
    const resized = size !== measuredSize.current;
    const changed = resized || total !== measuredTotal.current;
    // A screen (or a panel of it) that opens, or is drawn at a new size,
    // shows its title, with its cursor's first line where that is in view
    // with it; what the cursor holds under it (a menu's hint), or a cursor
    // that stands lower, comes into view at the first key.
    const opening = resized || owner !== cursorOf.current;
    cursorOf.current = owner;
    measuredSize.current = size;
    measuredTotal.current = total;
    // A cursor that moved is brought into view again, whatever the pages turned.
    const at = cursor === undefined ? '' : `${cursor.top}:${cursor.bottom}`;
    if (at !== cursorAt.current || resized) paged.current = null;
    if (opening) opened.current = true;
    else if (at !== cursorAt.current && !refitted.current) opened.current = false;
    cursorAt.current = at;
    const offset = paged.current ?? (changed || opening ? 0 : latest.current.offset);
    // (The top window holds all but the line of the note below it.)
    const needed = !opened.current ? cursor : cursor !== undefined && cursor.top < room - 1 ? { top: cursor.top, bottom: cursor.top + 1 } : undefined;
    // The window moves only as far as the cursor needs: a cursor near the end
    // does not push the title out to show the end as well.
    // A menu given other lines is drawn again before its cursor's place is
    // known: until then the window does not follow the cursor's old place.
    const refit = menuRoom?.id !== latest.current.room?.id || menuRoom?.lines !== latest.current.room?.lines;
    const follow = paged.current === null && needed !== undefined && !refit;
    const window = scrollWindow({ total, room, offset, toEnd: false, ...(follow ? { cursor: needed } : {}) });
    const next: Measured = { ...window, ...(menuRoom ? { room: menuRoom } : {}) };
    refitted.current = refit;
    if (!SAME(next, latest.current)) {
      latest.current = next;
      setMeasured(next);
    } else {
      // The window stays as drawn: whether the cursor's first line is in it.
      const shown = cursor === undefined || (cursor.top >= next.offset && cursor.top < next.offset + next.shown);
      const before = shownCursor.current;
      shownCursor.current = { owner, shown, ever: shown || (before.owner === owner && before.ever) };
    }
  }, []);

  /** From the first key after an opening, the cursor is kept in view again. */
  const reveal = useCallback(() => {
    if (!opened.current) return;
    opened.current = false;
    measure();
  }, [measure]);

  // Measured after every drawing of the whole tree, whichever component
  // changed: the toolkit lays out the tree, then draws it; the root's
  // drawing hook is where the new layout is known.
  useLayoutEffect(() => {
    let root = outer.current;
    if (root === null) return;
    while (root.parentNode !== undefined) root = root.parentNode;
    const drawn = root;
    const inner = drawn.onRender;
    let queued = false;
    drawn.onRender = () => {
      inner?.();
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        measure();
      });
    };
    measure();
    return () => {
      drawn.onRender = inner;
    };
  }, [measure]);

  const scrolls = measured.above > 0 || measured.below > 0;
  useInput(
    (_input, key) => {
      // Esc, and Enter on a cursor in view, act on what is drawn; Enter on
      // one out of view brings it, and what it says under it, into view.
      if (key.pageUp || key.pageDown || key.escape || (key.return && shownCursor.current.shown)) return;
      reveal();
    },
    { isActive: scrolls },
  );
  useInput(
    (_input, key) => {
      if (!key.pageUp && !key.pageDown) return;
      const step = Math.max(1, latest.current.shown - 1);
      paged.current = Math.max(0, latest.current.offset + (key.pageDown ? step : -step));
      measure();
    },
    { isActive: scrolls },
  );

  const value = useMemo<ViewportValue>(
    () => ({
      anchor: (id, anchor) => {
        // A claim keeps its place when it is renewed: the order is the order of claiming.
        if (anchor === null) anchors.current.delete(id);
        else anchors.current.set(id, anchor);
      },
      room: (id) => (measured.room?.id === id ? measured.room.lines : undefined),
      seen: (id) => {
        // Only a cursor that has not been in view since its screen opened: one paged away from was seen.
        const { owner, ever } = shownCursor.current;
        if (owner !== id || ever) return true;
        reveal();
        return false;
      },
    }),
    [measured.room?.id, measured.room?.lines, reveal],
  );

  const dim = color('textDim', caps);
  const width = Math.max(1, caps.columns - 2);
  return (
    <ViewportContext.Provider value={value}>
      <Box ref={outer} flexDirection="column" height={rows} flexShrink={0} overflow="hidden">
        {measured.above > 0 ? (
          <Box paddingX={1} flexShrink={0}>
            <Text color={dim}>{fit(scrollNote('above', measured.above, t, caps), width, caps)}</Text>
          </Box>
        ) : null}
        <Box flexDirection="column" height={measured.above > 0 || measured.below > 0 ? measured.shown : rows} flexShrink={0} overflow="hidden">
          <Box ref={content} flexDirection="column" flexShrink={0} marginTop={-measured.offset}>
            {children}
          </Box>
        </Box>
        {measured.below > 0 ? (
          <Box paddingX={1} flexShrink={0}>
            <Text color={dim}>{fit(scrollNote('below', measured.below, t, caps), width, caps)}</Text>
          </Box>
        ) : null}
      </Box>
    </ViewportContext.Provider>
  );
}

/** The arrows of the notes that say how much lies above and below. */
export function arrows(unicode: boolean): { up: string; down: string } {
  const [up = '^', down = 'v'] = Array.from(glyphs({ unicode }).updown);
  return { up, down };
}

/**
 * The note that says how many lines lie above or below what is shown, and,
 * where Page Up and Page Down reach them, which of the two keys shows them.
 */
export function scrollNote(side: 'above' | 'below', count: number, t: Surface['t'], caps: Pick<Caps, 'unicode'>, withPageKey = true): string {
  const { up, down } = arrows(caps.unicode);
  const note = side === 'above' ? `${up} ${t('tui.view.above', { count })}` : `${down} ${t('tui.view.below', { count })}`;
  if (!withPageKey) return note;
  return `${note}  ${glyphs(caps).bullet}  ${side === 'above' ? t('tui.view.pageUp') : t('tui.view.pageDown')}`;
}
