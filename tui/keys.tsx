// The two standing key readers (Esc to go back, `q` to quit) and the hints
// that name the keys. Every active reader receives every key, so a screen
// switches a reader off where the key belongs to a text field.
import { createContext, useContext, type ReactNode } from 'react';
import { useApp, useInput } from 'ink';
import { useSurface } from './surface-context.js';
import { glyphs } from './theme.js';
import { Shortcuts } from './widgets.js';

type Quit = () => void;

const QuitContext = createContext<Quit | null>(null);

/** Puts another end of the application in place of the toolkit's (for tests). */
export function QuitProvider({ quit, children }: { quit: Quit; children?: ReactNode }) {
  return <QuitContext.Provider value={quit}>{children}</QuitContext.Provider>;
}

/** Ends the application: the same end for `q`, the quit item and every screen. */
export function useQuit(): Quit {
  const given = useContext(QuitContext);
  const { exit } = useApp();
  return given ?? (() => exit());
}

export type Hints = { move: string; confirm: string; back: string; quit: string };

export function useHints(): Hints {
  const { t, caps } = useSurface();
  return {
    move: t('tui.shortcuts.move', { keys: glyphs(caps).updown }),
    confirm: t('tui.shortcuts.confirm'),
    back: t('tui.shortcuts.back'),
    quit: t('tui.shortcuts.quit'),
  };
}

export function Escape({ onEscape, active = true }: { onEscape: () => void; active?: boolean }) {
  useInput(
    (_input, key) => {
      if (key.escape) onEscape();
    },
    { isActive: active },
  );
  return null;
}

type ShortcutOptions = { extra?: readonly (string | null | undefined | false)[]; back?: boolean; keys?: boolean };

/** The hints the standing shortcut bar shows: a screen's own, then going back and quitting. */
export function baseShortcutItems(hints: Hints, { extra = [], back = true, keys = true }: ShortcutOptions = {}): (string | null | undefined | false)[] {
  return [...extra, back ? hints.back : undefined, keys ? hints.quit : undefined];
}

export function BaseShortcuts({ extra = [], back = true, keys = true }: ShortcutOptions) {
  const hints = useHints();
  const quit = useQuit();
  useInput(
    (input, key) => {
      if (input === 'q' && !key.ctrl && !key.meta) quit();
    },
    { isActive: keys },
  );
  return <Shortcuts items={baseShortcutItems(hints, { extra, back, keys })} />;
}
