// The menu bar of the window: the shell's menu, drawn in the page because
// the window has no menu bar of its own. Entries are carried out by the shell
// through their ids; Ctrl+N, Ctrl+O and F1 are caught here, as the browser
// window would not pass them on to a menu.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { MenuEntry } from '../main/menu.js';
import { useT } from './i18n.js';

/**
 * Separators are drawn but take no focus and no click: Submenu gives them a bare list item without
 * a "menuitem" role, so its selectors pass over them.
 */
const usable = (entry: MenuEntry) => entry.type !== 'separator';

// "Ctrl+N" against a key press.
function matches(accelerator: string, event: KeyboardEvent): boolean {
  // "Ctrl+N" splits into "Ctrl" and "N": the last part is the key, the rest are modifiers. "F1"
  // has no other part, so `command` is false and Ctrl+F1 does not match it.
  const parts = accelerator.split('+');
  const key = parts.pop()!;
  const command = parts.includes('Ctrl') || parts.includes('Cmd');
  // The key is compared without case, as a press with Ctrl gives "n" for "N". Ctrl and Cmd stand
  // for each other on both sides, and a press with Alt held never matches.
  return event.key.toLowerCase() === key.toLowerCase() && command === (event.ctrlKey || event.metaKey) && !event.altKey;
}

/**
 * Flattens the menu tree, each entry before its own submenu, and keeps just the entries that have
 * an accelerator; this is why the caller may pass `accelerator!` to matches.
 */
function withAccelerators(entries: readonly MenuEntry[]): MenuEntry[] {
  return entries.flatMap((entry) => [...(entry.accelerator ? [entry] : []), ...withAccelerators(entry.submenu ?? [])]);
}

/**
 * One open menu, nested to any depth by drawing itself. It is mounted when opened and unmounted
 * when closed, and keeps only which of its own submenus is open. Closing is decided by the parent
 * through onClose: 'parent' closes this level, 'all' goes up to the bar, and `step` asks the bar
 * for the neighbouring menu.
 */
function Submenu({
  entries,
  labelledBy,
  onInvoke,
  onClose,
}: {
  entries: readonly MenuEntry[];
  labelledBy: string;
  onInvoke: (entry: MenuEntry) => void;
  onClose: (back: 'parent' | 'all', step?: -1 | 1) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  // The id of the open submenu at this level, or null; a single value, so opening one closes its
  // sibling.
  const [open, setOpen] = useState<string | null>(null);
  // Opening a menu moves the focus into it, to the first entry that is not disabled. With none
  // enabled the focus stays where it was. It runs once, at mount, so later renders do not pull the
  // focus back.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[role^="menuitem"]:not([aria-disabled="true"])')?.focus();
  }, []);
  // The `:scope >` steps keep the entries of an open nested submenu out of the list. Disabled
  // entries are in it, so the arrows stop on them too.
  const items = () => [...(list.current?.querySelectorAll<HTMLElement>(':scope > li > [role^="menuitem"]') ?? [])];
  const move = (by: number) => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    // Adding the length before the remainder wraps both ends: with 4 entries, down from 3 gives
    // (3+1+4)%4 = 0 and up from 0 gives (0-1+4)%4 = 3. An empty list gives no element and nothing
    // happens.
    all[(at + by + all.length) % all.length]?.focus();
  };
  const onKeyDown = (event: ReactKeyboardEvent, entry: MenuEntry) => {
    switch (event.key) {
      case 'ArrowDown':
        move(1);
        break;
      case 'ArrowUp':
        move(-1);
        break;
      case 'ArrowRight':
        // On an entry that has no submenu to open, the right arrow travels up through every level
        // and moves the bar to its next menu.
        if (entry.type === 'submenu' && entry.enabled) setOpen(entry.id);
        else onClose('all', 1);
        break;
      case 'ArrowLeft':
        // The step counts only in a menu that hangs directly from the bar, where it opens the
        // previous menu. A nested submenu's parent ignores it and just closes that submenu.
        onClose('parent', -1);
        break;
      case 'Escape':
        onClose('parent');
        break;
      case 'Enter':
      case ' ':
        if (entry.type === 'submenu') {
          if (entry.enabled) setOpen(entry.id);
        } else if (entry.enabled) onInvoke(entry);
        break;
      default:
        return;
    }
    // Reached only by the keys handled above. The page does not scroll on an arrow or Space, and
    // the press does not go on to the window's keydown listeners that MenuBar sets. Other keys
    // return earlier and pass through untouched.
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <ul className="menu" role="menu" aria-labelledby={labelledBy} ref={list}>
      {entries.map((entry) => {
        if (!usable(entry)) return <li key={entry.id} role="separator" className="menu-separator" />;
        const id = `menu-${entry.id}`;
        const role = entry.type === 'radio' ? 'menuitemradio' : 'menuitem';
        return (
          <li key={entry.id} role="none" className="menu-entry">
            <div
              id={id}
              role={role}
              tabIndex={-1}
              aria-disabled={entry.enabled ? undefined : 'true'}
              aria-checked={entry.type === 'radio' ? (entry.checked === true) : undefined}
              aria-haspopup={entry.type === 'submenu' ? 'menu' : undefined}
              aria-expanded={entry.type === 'submenu' ? open === entry.id : undefined}
              className="menu-item"
              onClick={(event) => {
                event.stopPropagation();
                // A click on a disabled entry does nothing and leaves the menu open.
                if (!entry.enabled) return;
                if (entry.type === 'submenu') setOpen(open === entry.id ? null : entry.id);
                else onInvoke(entry);
              }}
              onKeyDown={(event) => onKeyDown(event, entry)}
            >
              <span className="menu-mark" aria-hidden="true">
                {entry.type === 'radio' && entry.checked ? '●' : ''}
              </span>
              <span className="menu-label">{entry.label}</span>
              {entry.accelerator ? <span className="menu-accel">{entry.accelerator}</span> : null}
              {entry.type === 'submenu' ? <span aria-hidden="true">›</span> : null}
            </div>
            {entry.type === 'submenu' && open === entry.id ? (
              <Submenu
                entries={entry.submenu ?? []}
                labelledBy={id}
                onInvoke={onInvoke}
                onClose={(back, step) => {
                  // Closing the nested submenu removes the focused entry, so with 'parent' the
                  // focus is put back on the entry that opened it. With 'all' the choice is left
                  // to the bar.
                  setOpen(null);
                  if (back === 'all') onClose('all', step);
                  else document.getElementById(id)?.focus();
                }}
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

export function MenuBar({ menu, onInvoke }: { menu: readonly MenuEntry[]; onInvoke: (id: string) => void }) {
  const t = useT();
  const [open, setOpen] = useState<string | null>(null);
  const bar = useRef<HTMLUListElement>(null);
  // Only the top entries that have a submenu get a place in the bar; the accelerators are still
  // looked up in the whole of `menu`.
  const top = menu.filter((entry) => entry.type === 'submenu');

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The first enabled entry that matches wins. A disabled one is skipped, and the key then
      // keeps its usual effect in the page.
      const entry = withAccelerators(menu).find((candidate) => candidate.enabled && matches(candidate.accelerator!, event));
      if (!entry) return;
      event.preventDefault();
      onInvoke(entry.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menu, onInvoke]);

  // Listens only while a menu is open. A press outside the bar closes the menu without leaveBar,
  // so the focus goes to whatever was pressed and not back to the earlier control.
  useEffect(() => {
    if (open === null) return;
    const onPress = (event: PointerEvent) => {
      if (!bar.current?.contains(event.target as Node)) setOpen(null);
    };
    window.addEventListener('pointerdown', onPress);
    return () => window.removeEventListener('pointerdown', onPress);
  }, [open]);

  // Takes a position one step beyond either end: with 3 menus, -1 gives (−1+3)%3 = 2 and 3 gives
  // 0.
  const focusTop = (at: number) => {
    const buttons = [...(bar.current?.querySelectorAll<HTMLElement>(':scope > li > [role="menuitem"]') ?? [])];
    buttons[(at + buttons.length) % buttons.length]?.focus();
  };
  // F10, and Alt pressed and let go alone, move the focus to the bar (and back
  // where it was at the second press); Alt with a letter opens the menu whose
  // name starts with it. Not while a dialog holds the keyboard.
  const before = useRef<HTMLElement | null>(null);
  // Leaving the bar, by a second F10, Escape or a command, gives the focus
  // back to the control that had it before the bar: a dialog the command
  // opens then returns it there too.
  const leaveBar = () => {
    setOpen(null);
    // The control is read and cleared before it is focused, so a later visit to the bar cannot
    // return to an old one. If it has left the page meanwhile, or there was none, the focus is
    // just taken off the bar.
    const back = before.current;
    before.current = null;
    if (back?.isConnected) back.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  };
  const invoke = (entry: MenuEntry) => {
    // The menu closes and the focus is back in place before the command runs; the other way round,
    // leaveBar would pull the focus out of what the command opened.
    leaveBar();
    onInvoke(entry.id);
  };
  // Held across renders: the listeners below are set again after each one, and
  // a render may fall between Alt's press and its release.
  const altAlone = useRef(false);
  // It has no dependency list, so the listeners always see the `top` of the last render.
  useEffect(() => {
    const inBar = () => bar.current?.contains(document.activeElement) === true;
    const dialogOpen = () => document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
    const toggleBar = () => {
      if (inBar()) {
        leaveBar();
        return;
      }
      // The body as active element means that nothing has the focus, which is kept as null.
      before.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
      focusTop(0);
    };
    const onDown = (event: KeyboardEvent) => {
      // Any other key pressed while Alt is held clears this: Alt, F, then Alt released gives true,
      // false, and no toggle. It is set before the dialog check so that it stays current while a
      // dialog is open too.
      altAlone.current = event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (dialogOpen()) return;
      if (event.key === 'F10' && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
        event.preventDefault();
        toggleBar();
        return;
      }
      if (event.altKey && !event.ctrlKey && !event.metaKey && /^[a-z]$/i.test(event.key)) {
        // With a menu labelled "File", Alt+F compares "file" with "f". If two labels share the
        // letter, the first enabled one opens; with no match the key is left alone.
        const at = top.findIndex((entry) => entry.enabled && (entry.label ?? '').toLowerCase().startsWith(event.key.toLowerCase()));
        if (at < 0) return;
        event.preventDefault();
        // When the focus is already in the bar, the remembered control must stay the one from
        // outside it.
        if (!inBar()) before.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
        focusTop(at);
        setOpen(top[at]!.id);
      }
    };
    const onUp = (event: KeyboardEvent) => {
      const alone = altAlone.current && event.key === 'Alt';
      altAlone.current = false;
      if (!alone || dialogOpen()) return;
      event.preventDefault();
      toggleBar();
    };
    window.addEventListener('keydown', onDown);
    window.addEventListener('keyup', onUp);
    return () => {
      window.removeEventListener('keydown', onDown);
      window.removeEventListener('keyup', onUp);
    };
  });

  return (
    <ul
      className="menubar"
      role="menubar"
      aria-label={t('app.name')}
      ref={bar}
      onFocus={(event) => {
        // However the bar is reached (F10, Alt, a click, Tab), where the focus came from is where it goes back.
        const from = event.relatedTarget;
        // Moves between the bar's own entries are not arrivals: recording them would make the bar
        // give the focus back to itself.
        if (from instanceof Node && bar.current?.contains(from)) return;
        // A control inside a dialog is not remembered, and neither is an arrival from nowhere,
        // where relatedTarget is null.
        before.current = from instanceof HTMLElement && from.closest('[role="dialog"]') === null ? from : null;
      }}
    >
      {top.map((entry, at) => {
        const id = `menubar-${entry.id}`;
        return (
          <li key={entry.id} role="none" className="menubar-entry">
            <div
              id={id}
              role="menuitem"
              tabIndex={at === 0 ? 0 : -1}
              aria-haspopup="menu"
              aria-expanded={open === entry.id}
              aria-disabled={entry.enabled ? undefined : 'true'}
              className="menubar-item"
              onClick={() => entry.enabled && setOpen(open === entry.id ? null : entry.id)}
              onKeyDown={(event) => {
                if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
                  const next = at + (event.key === 'ArrowRight' ? 1 : -1);
                  // Moving along the bar with a menu open opens the neighbour's menu instead; with
                  // none open only the focus moves.
                  if (open !== null) setOpen(top[(next + top.length) % top.length]!.id);
                  focusTop(next);
                } else if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
                  if (entry.enabled) setOpen(entry.id);
                } else if (event.key === 'Escape') leaveBar();
                else return;
                event.preventDefault();
              }}
            >
              {entry.label}
            </div>
            {open === entry.id ? (
              <Submenu
                entries={entry.submenu ?? []}
                labelledBy={id}
                onInvoke={invoke}
                onClose={(_back, step) => {
                  // A step means an arrow key. The new menu is opened and its bar entry focused;
                  // once the menu is mounted it takes the focus to its own first enabled entry.
                  if (step !== undefined) {
                    const next = (at + step + top.length) % top.length;
                    setOpen(top[next]!.id);
                    focusTop(next);
                    return;
                  }
                  // Escape in a menu of the bar closes the bar.
                  leaveBar();
                }}
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
