// The few components every screen is built from. They hold nothing beyond
// what a key press needs: the screens own the values and the selection.
import { useId, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box, Text, useInput, type DOMElement } from 'ink';
import type { Caps } from './caps.js';
import { useSurface } from './surface-context.js';
import { borderStyle, color, glyphs, SEVERITY_COLOR, type Token } from './theme.js';
import { fit, inside, printable } from './text.js';
import { joinedLines, menuWindow, sentenceLines, wrapText } from './layout.js';
import { scrollNote, useViewport } from './viewport.js';

/**
 * A sentence (a hint, a reason, a note, a question, an error, a result)
 * inside a frame: whole, on as many lines of `width` (the room inside a
 * frame by default) as it needs, broken between words.
 */
export function Sentence({ text, tone = 'text', bold = false, width }: { text: string; tone?: Token | undefined; bold?: boolean; width?: number }) {
  const { caps } = useSurface();
  return (
    <Box flexDirection="column" flexShrink={0}>
      {sentenceLines(text, width ?? inside(caps), caps).map((line, at) => (
        <Text key={at} bold={bold} color={color(tone, caps)}>
          {line}
        </Text>
      ))}
    </Box>
  );
}

export function Frame({ title, subtitle, tone = 'border', children }: { title?: string; subtitle?: string; tone?: Token; children?: ReactNode }) {
  const { caps } = useSurface();
  return (
    <Box flexDirection="column" borderStyle={borderStyle(caps)} borderColor={color(tone, caps)} paddingX={1} width={caps.columns}>
      {title !== undefined ? (
        <Box marginBottom={subtitle === undefined ? 1 : 0}>
          <Sentence text={title} bold />
        </Box>
      ) : null}
      {subtitle !== undefined ? (
        <Box marginBottom={1}>
          <Sentence text={subtitle} tone="textDim" />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

/** The width of the label column of a field row inside a frame `width` wide. */
export function labelColumn(width: number): number {
  return Math.min(22, Math.max(8, Math.floor(width / 3)));
}

export function Field({ label, value, tone = 'text', hint }: { label: string; value: string; tone?: Token; hint?: string }) {
  const { caps } = useSurface();
  const width = inside(caps);
  const column = labelColumn(width);
  const hintText = hint === undefined ? undefined : printable(hint, caps.unicode);
  const valueWidth = Math.max(6, width - column - (hintText === undefined ? 0 : Array.from(hintText).length + 2));
  // A label longer than its column, or a value (a note, a list of subnets)
  // longer than its room, goes on over further lines of its own column.
  return (
    <Box>
      <Box width={column} flexShrink={0}>
        <Sentence text={label} tone="textDim" width={column - 1} />
      </Box>
      <Sentence text={value} tone={tone} width={valueWidth} />
      {hintText !== undefined ? <Text color={color('textDim', caps)}>{`  ${hintText}`}</Text> : null}
    </Box>
  );
}

/** An owner's move through a menu that wraps at both ends. */
export function wrapIndex(index: number, delta: number, count: number): number {
  return count === 0 ? 0 : (((index + delta) % count) + count) % count;
}

export type MenuItem = { id: string; label: string; hint?: string; enabled?: boolean };

/** The lines a menu's hint takes under its selected item: it wraps rather than losing its end. */
export function menuHintLines(hint: string | undefined, caps: Pick<Caps, 'columns' | 'unicode'>): string[] {
  return hint === undefined || hint === '' ? [] : wrapText(hint, Math.max(1, inside(caps) - 4), caps);
}

/**
 * The keys of a menu whose owner holds the selection: Up and Down (`k` and
 * `j`, Left and Right too where the items stand on one line) move it, Enter
 * chooses.
 */
export function useMenuKeys<Item>({
  items,
  selected,
  onSelect,
  onMove,
  focused = true,
  sideways = false,
}: {
  items: readonly Item[];
  selected: number;
  onSelect: (item: Item) => void;
  onMove: (delta: number) => void;
  focused?: boolean;
  sideways?: boolean;
}): void {
  // Keys that arrive before the owner draws again (Down, Down, Enter typed
  // quickly, in one read or in several) find the selection of an older
  // drawing: Enter must choose the item the moves lead to, as the owner will
  // have it, not the one drawn last. So the menu keeps its own latest position
  // and takes the owner's index back in the commit of each drawing, before any
  // later key is read. A passive effect could run only after keys read
  // meanwhile and put an older index back over their moves.
  const position = useRef(selected);
  useLayoutEffect(() => {
    position.current = selected;
  });
  useInput(
    (input, key) => {
      const back = key.upArrow || (sideways && key.leftArrow) || input === 'k';
      const on = key.downArrow || (sideways && key.rightArrow) || input === 'j';
      const delta = back ? -1 : on ? 1 : 0;
      if (delta !== 0) {
        position.current = wrapIndex(position.current, delta, items.length);
        onMove(delta);
      } else if (key.return) {
        const item = items[position.current];
        if (item !== undefined) onSelect(item);
      }
    },
    { isActive: focused },
  );
}

export function Menu<Item extends MenuItem>({
  items,
  selected,
  onSelect,
  onMove,
  focused = true,
}: {
  items: readonly Item[];
  selected: number;
  onSelect: (item: Item) => void;
  onMove: (delta: number) => void;
  focused?: boolean;
}) {
  const { caps, t } = useSurface();
  const width = inside(caps);
  const { cursor } = glyphs(caps);
  // Each move draws the menu again, so that an owner that keeps its index
  // where it was is heard as well as one that moves it.
  const [, moved] = useReducer((count: number) => count + 1, 0);
  const view = useViewport();
  const id = useId();
  useMenuKeys({
    items,
    selected,
    // An item out of view is brought into view first, not chosen unseen.
    onSelect: (item) => {
      if (view === null || view.seen(id)) onSelect(item);
    },
    onMove: (delta) => {
      onMove(delta);
      moved();
    },
    focused,
  });
  const hintLines = menuHintLines(items[selected]?.hint, caps);
  // A label longer than the line goes on under itself rather than losing its end.
  const labelLines = items.map((item) => sentenceLines(item.label, width - 2, caps));
  const heights = labelLines.map((lines) => lines.length);
  const natural = heights.reduce((sum, lines) => sum + lines, 0) + hintLines.length;
  // The menu with the cursor is given the lines that remain on the terminal
  // once the rest of the screen is drawn, and shows a run of its items that
  // holds the selected one, with a line saying how many lie above and below.
  const box = useRef<DOMElement>(null);
  const row = useRef<DOMElement>(null);
  const start = useRef(0);
  useLayoutEffect(() => {
    view?.anchor(id, focused ? { box: box.current, cursor: row.current, natural } : null);
  });
  useLayoutEffect(() => () => view?.anchor(id, null), [view, id]);
  const room = focused ? view?.room(id) : undefined;
  const shown = room === undefined ? { first: 0, last: items.length } : menuWindow({ count: items.length, selected, hint: hintLines.length, room, first: start.current, heights });
  useLayoutEffect(() => {
    start.current = shown.first;
  });
  const dim = color('textDim', caps);
  return (
    <Box ref={box} flexDirection="column">
      {shown.first > 0 ? <Text color={dim}>{`  ${fit(scrollNote('above', shown.first, t, caps, false), width - 2, caps)}`}</Text> : null}
      {items.slice(shown.first, shown.last).map((item, at) => {
        const index = shown.first + at;
        const isSelected = index === selected;
        const tone: Token = item.enabled === false ? 'textDim' : isSelected ? 'accent' : 'text';
        return (
          <Box key={item.id} ref={isSelected ? row : undefined} flexDirection="column">
            {labelLines[index]!.map((line, at) => (
              <Text key={`l${at}`} color={color(tone, caps)}>{`${at > 0 ? ' ' : isSelected ? cursor : ' '} ${line}`}</Text>
            ))}
            {isSelected
              ? hintLines.map((line, at) => (
                  <Text key={at} color={dim}>
                    {`    ${line}`}
                  </Text>
                ))
              : null}
          </Box>
        );
      })}
      {shown.last < items.length ? <Text color={dim}>{`  ${fit(scrollNote('below', items.length - shown.last, t, caps, false), width - 2, caps)}`}</Text> : null}
    </Box>
  );
}

/** The filled cells of a gauge: the share held between 0 and 1, halves rounded up. */
export function filledCells(done: number | undefined, total: number | undefined, width: number): number {
  if (total === undefined || total === 0) return 0;
  const share = Math.min(1, Math.max(0, (done ?? 0) / total));
  return Math.floor(share * width + 0.5);
}

export function Gauge({ done, total, width = 24 }: { done?: number; total?: number; width?: number }) {
  const { caps } = useSurface();
  const { bar, track } = glyphs(caps);
  // An amount that nobody knows is not drawn as a measured one.
  if (total === undefined || total === 0) return <Text color={color('textDim', caps)}>{track.repeat(width)}</Text>;
  const filled = filledCells(done, total, width);
  return (
    <Text>
      <Text color={color('accent', caps)}>{bar.repeat(filled)}</Text>
      <Text color={color('border', caps)}>{track.repeat(width - filled)}</Text>
    </Text>
  );
}

/**
 * The lines of a shortcut bar: the hints present, printable, joined. Hints
 * that do not fit one line go on to the next, broken between two hints, so
 * that no key loses its name.
 */
export function shortcutLines(items: readonly (string | null | undefined | false)[], caps: Pick<Caps, 'columns' | 'unicode'>): string[] {
  const { bullet } = glyphs(caps);
  const present = items.filter((item): item is string => typeof item === 'string' && item !== '').map((item) => printable(item, caps.unicode));
  return present.length > 0 ? joinedLines(present, `  ${bullet}  `, caps.columns - 2) : [''];
}

export function Shortcuts({ items }: { items: readonly (string | null | undefined | false)[] }) {
  const { caps } = useSurface();
  const width = caps.columns - 2;
  return (
    <Box marginTop={1} flexDirection="column">
      {shortcutLines(items, caps).map((line, at) => (
        <Text key={at} color={color('textDim', caps)}>
          {fit(line, width, caps)}
        </Text>
      ))}
    </Box>
  );
}

export function Problem({ title, detail, remedy }: { title: string; detail?: string | null; remedy?: string }) {
  const { caps } = useSurface();
  return (
    <Box flexDirection="column">
      <Text color={color('danger', caps)}>{printable(title, caps.unicode)}</Text>
      {detail ? <Text color={color('textDim', caps)}>{printable(detail, caps.unicode)}</Text> : null}
      {remedy !== undefined ? <Text color={color('textDim', caps)}>{printable(remedy, caps.unicode)}</Text> : null}
    </Box>
  );
}

/** The text without its last code point. */
function withoutLast(text: string): string {
  return Array.from(text).slice(0, -1).join('');
}

export function TextField({
  label,
  value,
  onChange,
  onSubmit,
  onCancel,
  placeholder = '',
  focused = true,
  mask = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  onCancel?: () => void;
  placeholder?: string;
  focused?: boolean;
  mask?: boolean;
}) {
  const { caps } = useSurface();
  // The text of the field is the one its keys made, held here and changed at
  // once by each key: keys that arrive before the owner draws again each build
  // on the text left by the one before, Enter submits that text, and it is
  // the text drawn. A drawing of the owner can come late, holding a text this
  // field reported before a newer key changed it; taking it back would drop
  // that key, so the owner's value is taken only when the owner changed it
  // itself (a text it proposes, one it puts back).
  const latest = useRef(value);
  const [shown, setShown] = useState(value);
  // The texts reported to the owner that its drawings have not reached yet, oldest first.
  const reported = useRef<string[]>([]);
  const lastValue = useRef(value);
  useLayoutEffect(() => {
    if (value === lastValue.current) return;
    lastValue.current = value;
    const echo = reported.current.indexOf(value);
    if (echo >= 0) {
      reported.current = value === latest.current ? [] : reported.current.slice(echo + 1);
      return;
    }
    reported.current = [];
    latest.current = value;
    setShown(value);
  }, [value]);
  // The toolkit hands keys to the reader that an earlier drawing set up until
  // the newer one takes its place, a moment later: the owner's callbacks are
  // those of its latest drawing, which hold what it made of the keys before.
  const owner = useRef({ onChange, onSubmit, onCancel });
  useLayoutEffect(() => {
    owner.current = { onChange, onSubmit, onCancel };
  });
  const change = (text: string) => {
    if (text !== latest.current) {
      latest.current = text;
      reported.current.push(text);
      setShown(text);
    }
    owner.current.onChange(text);
  };
  useInput(
    (input, key) => {
      if (key.return) {
        owner.current.onSubmit(latest.current);
        return;
      }
      if (key.escape) {
        owner.current.onCancel?.();
        return;
      }
      // Most terminals send Backspace as DEL, which arrives as `delete`.
      if (key.backspace || key.delete) {
        change(withoutLast(latest.current));
        return;
      }
      if (key.ctrl || key.meta || key.upArrow || key.downArrow || key.leftArrow || key.rightArrow || key.tab) return;
      if (input === '') return;
      // Keys typed quickly arrive as one text ("abc" and a DEL): each
      // character acts in turn, and no control character enters the text.
      let text = latest.current;
      for (const character of input) {
        if (character === '\r' || character === '\n') {
          change(text);
          owner.current.onSubmit(text);
          return;
        }
        if (character === '\u007f' || character === '\b') text = withoutLast(text);
        else if (printable(character) === character) text += character;
      }
      change(text);
    },
    { isActive: focused },
  );
  // The line being typed on is the cursor that the viewport keeps in view.
  const view = useViewport();
  const id = useId();
  const row = useRef<DOMElement>(null);
  useLayoutEffect(() => {
    view?.anchor(id, focused ? { cursor: row.current } : null);
  });
  useLayoutEffect(() => () => view?.anchor(id, null), [view, id]);
  const drawn = mask && shown !== '' ? (caps.unicode ? '•' : '*').repeat(Array.from(shown).length) : shown;
  return (
    <Box flexDirection="column">
      <Sentence text={label} tone="textDim" />
      <Box ref={row}>
        <Text>
          <Text color={color('accent', caps)}>{focused ? '> ' : '  '}</Text>
          {shown === '' ? (
            <Text color={color('textDim', caps)}>{fit(placeholder, Math.max(10, caps.columns - 8), caps)}</Text>
          ) : (
            <Text color={color('text', caps)}>{fit(drawn, Math.max(10, caps.columns - 8), caps)}</Text>
          )}
          {focused ? <Text color={color('accent', caps)}>_</Text> : null}
        </Text>
      </Box>
    </Box>
  );
}

export function Working({ label }: { label: string }) {
  return <Sentence text={label} tone="accent" />;
}

export function Severity({ severity, children }: { severity: string; children?: ReactNode }) {
  const { caps } = useSurface();
  return <Text color={color(SEVERITY_COLOR[severity], caps)}>{children}</Text>;
}
