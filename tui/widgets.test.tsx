/*
 * Draws the gauge, text field, field row, shortcut bar and menu on a test surface and compares the
 * text of the resulting frame. The components leave values and selection to an owner, so small
 * owner components here hold that state and feed it back as props. Keys reach a drawing through
 * `press`, `burst` or `reads`; the last two cover keys that come faster than the owner redraws,
 * where the outcome rests on the position or text the component keeps itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useState } from 'react';
import { Field, Gauge, Menu, Shortcuts, TextField, filledCells, labelColumn, wrapIndex } from './widgets.js';
import { BaseShortcuts } from './keys.js';
import { KEYS, TEST_CAPS, drawn, fakeSurface } from '../test/support/tui.js';
import { inside } from './text.js';

test('the gauge: unknown totals are dim track, the share is held between 0 and 1, halves round up', async () => {
  // The bars use the default width of 24. 1 of 16 gives 1.5 cells, and adding 0.5 before the floor
  // makes 2; 5 of 4 is held at a share of 1 and -2 of 4 at 0.
  const cases: [string, number | undefined, number | undefined, string][] = [
    ['0 of 0', 0, 0, '░'.repeat(24)],
    ['no total', 5, undefined, '░'.repeat(24)],
    ['3 of 4', 3, 4, '█'.repeat(18) + '░'.repeat(6)],
    ['1 of 16 is 1.5 cells', 1, 16, '█'.repeat(2) + '░'.repeat(22)],
    ['5 of 4', 5, 4, '█'.repeat(24)],
    ['a negative done', -2, 4, '░'.repeat(24)],
  ];
  for (const [label, done, total, expected] of cases) {
    // An undefined amount is left out of the props instead of being passed as undefined.
    assert.equal(drawn(<Gauge {...(done !== undefined ? { done } : {})} {...(total !== undefined ? { total } : {})} />).frame(), expected, label);
  }
  // 3/8 of 24 is exactly 9, so the added half must not push a whole result up to 10.
  assert.equal(filledCells(3, 8, 24), 9);
  assert.equal(drawn(<Gauge done={1} total={2} width={4} />, { surface: fakeSurface({ caps: { ...TEST_CAPS, unicode: false } }) }).frame(), '##..');
});

/**
 * Keeps the text in state, so each reported change comes back to the field as `value`. The
 * shortcut keys are on just when the field is not focused, otherwise a typed `q` would also quit.
 */
function Owned({ mask = false, focused = true, onSubmit = () => undefined }: { mask?: boolean; focused?: boolean; onSubmit?: (text: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <>
      <TextField label="label" value={value} onChange={setValue} onSubmit={onSubmit} mask={mask} focused={focused} placeholder="placeholder" />
      <BaseShortcuts keys={!focused} />
    </>
  );
}

test('a text field takes keys typed before one redraw in order: "abc" and Backspace give "ab"', async () => {
  const submitted: string[] = [];
  const screen = drawn(<Owned onSubmit={(text) => submitted.push(text)} />);
  assert.match(screen.frame(), /> placeholder_/);
  await screen.burst('a', 'b', 'c', KEYS.backspace);
  assert.match(screen.frame(), /> ab_/);
  // Starts from "ab": the two deletions empty the field, so anything the arrow or Tab typed would
  // show up beside "xyz".
  await screen.burst(KEYS.backspace, '\b', KEYS.left, KEYS.tab, 'xyz');
  assert.match(screen.frame(), /> xyz_/, 'Delete and Backspace both remove; arrows and Tab type nothing; a paste arrives whole');
  await screen.press(KEYS.enter);
  assert.deepEqual(submitted, ['xyz']);
});

test('a mask shows one bullet per code point, accented letters included', async () => {
  const screen = drawn(<Owned mask />);
  // Masking changes the drawing alone; the field still holds the typed text, and Enter would
  // submit that.
  await screen.press('pàss');
  assert.match(screen.frame(), /> ••••_/);
  assert.doesNotMatch(screen.frame(), /pàss/);
});

test('with a focused field `q` types and the quit hint is gone; without one `q` quits', async () => {
  const typing = drawn(<Owned />);
  await typing.press('q');
  assert.match(typing.frame(), /> q_/);
  assert.equal(typing.quits, 0);
  assert.doesNotMatch(typing.frame(), /tui\.shortcuts\.quit/);
  const idle = drawn(<Owned focused={false} />);
  assert.match(idle.frame(), /tui\.shortcuts\.back {2}· {2}tui\.shortcuts\.quit/);
  await idle.press('Q');
  assert.equal(idle.quits, 0, 'upper case Q does not quit');
  await idle.press('q');
  assert.equal(idle.quits, 1);
});

test('a field at 30 columns has a label column of 8 and a value of at least 6, each wrapping whole in its column', () => {
  const narrow = fakeSurface({ caps: { ...TEST_CAPS, columns: 30 } });
  assert.equal(labelColumn(inside(narrow.caps)), 8);
  // A third of 200 is 66, held to the upper limit of 22; the lower limit of 8 applies to widths
  // under 27.
  assert.equal(labelColumn(200), 22);
  // The hint takes 31 cells plus 2 of spacing, more than the whole row, so the value falls back to
  // its minimum of 6. The label wraps at 7, one less than its column, which keeps a gap before the
  // value.
  const frame = drawn(<Field label="Operator name" value="Ada Lovelace of Byron" hint="a long hint that takes the room" />, { surface: narrow }).frame();
  assert.equal(frame, ['Operato Ada     a long hint that takes the room', 'r name  Lovela', '        ce of', '        Byron'].join('\n'));
});

test('shortcuts skip absent entries without a double separator', () => {
  // Absent entries are dropped before joining, so one separator remains; the leading line break is
  // the bar's top margin.
  assert.equal(drawn(<Shortcuts items={['one', undefined, null, false, '', 'two']} />).frame(), '\none  ·  two');
});

function OwnedMenu({ count }: { count: number }) {
  const [selected, setSelected] = useState(0);
  const items = Array.from({ length: count }, (_, i) => ({ id: `i${i}`, label: `item ${i}`, hint: `hint ${i}`, enabled: i !== 1 }));
  // Adding `count` keeps Up from the first item out of the negatives: with three items, (0 - 1 +
  // 3) % 3 is 2.
  return <Menu items={items} selected={selected} onSelect={() => undefined} onMove={(delta) => setSelected((index) => (index + delta + count) % count)} />;
}

test('a menu: one item stays selected; a disabled selected item keeps its hint', async () => {
  const single = drawn(<OwnedMenu count={1} />);
  await single.press(KEYS.up, KEYS.down);
  assert.equal(single.frame(), '❯ item 0\n    hint 0');
  const menu = drawn(<OwnedMenu count={3} />);
  await menu.press(KEYS.down);
  // Down lands on the disabled item instead of skipping it, and its hint is still drawn, as hints
  // follow the selection.
  assert.equal(menu.frame(), '  item 0\n❯ item 1\n    hint 1\n  item 2');
});

test('an ASCII menu shows a control character in its hint as ?, as every other text does', () => {
  const ascii = fakeSurface({ caps: { ...TEST_CAPS, unicode: false } });
  const items = [{ id: 'open', label: 'Open', hint: '/srv/site\u001b]0;title\u0007.qlk' }];
  const frame = drawn(<Menu items={items} selected={0} onSelect={() => undefined} onMove={() => undefined} />, { surface: ascii }).frame();
  assert.match(frame, /\/srv\/site\?\]0;title\?\.qlk/);
  // This range holds Unicode's pictures for control characters, which an ASCII drawing must not
  // use.
  assert.doesNotMatch(frame, /[\u2400-\u2421]/);
});

/** A menu of four items whose owner wraps the index and, when asked, puts it back on the first item after each choice. */
function ChoosingMenu({ chosen, reset = false, still = false }: { chosen: string[]; reset?: boolean; still?: boolean }) {
  const [selected, setSelected] = useState(0);
  const items = Array.from({ length: 4 }, (_, i) => ({ id: `i${i}`, label: `item ${i}` }));
  return (
    <Menu
      items={items}
      selected={selected}
      onSelect={(item) => {
        chosen.push(item.id);
        // Going back to 0 makes the menu take that index over its own position at the next commit.
        if (reset) setSelected(0);
      }}
      onMove={(delta) => {
        // With `still` the move is dropped here, yet the menu redraws itself after a move and so
        // returns to the unchanged index.
        if (!still) setSelected((index) => wrapIndex(index, delta, items.length));
      }}
    />
  );
}

test('Enter after quick moves chooses the item the moves lead to, in one read or in several before a redraw', async () => {
  const { down, up, enter } = KEYS;
  // Moves are counted from index 0 of four items: three Downs and an Up end on 2, and Up alone
  // wraps to 3. In the reset case the second Down starts again from 0 and gives i1; a menu that
  // kept its old position would give i3.
  const cases: { label: string; keys: string[]; send: 'burst' | 'reads'; reset?: boolean; still?: boolean; chosen: string[] }[] = [
    { label: 'Down, Down, Enter in one read', keys: [down, down, enter], send: 'burst', chosen: ['i2'] },
    { label: 'Down, Down, Enter in three reads', keys: [down, down, enter], send: 'reads', chosen: ['i2'] },
    { label: 'three Downs and Up in separate reads', keys: [down, down, down, up, enter], send: 'reads', chosen: ['i2'] },
    { label: 'Up from the first wraps to the last', keys: [up, enter], send: 'reads', chosen: ['i3'] },
    { label: 'the owner resetting its menu after a choice, later keys in later reads', keys: [down, down, enter, down, enter], send: 'reads', reset: true, chosen: ['i2', 'i1'] },
    { label: 'an owner that keeps its index still', keys: [down, down, enter], send: 'reads', still: true, chosen: ['i0'] },
  ];
  for (const { label, keys, send, reset, still, chosen: expected } of cases) {
    const chosen: string[] = [];
    const menu = drawn(<ChoosingMenu chosen={chosen} reset={reset ?? false} still={still ?? false} />);
    await menu[send](...keys);
    assert.deepEqual(chosen, expected, label);
    menu.unmount();
  }
});

test('a burst that ends in Enter submits what was typed before it', async () => {
  const submitted: string[] = [];
  const screen = drawn(<Owned onSubmit={(text) => submitted.push(text)} />);
  // Backspace leaves "sit", and the next text completes "site.qlk". Enter submits the text held by
  // the field, so it need not wait for the owner to draw it.
  await screen.burst('site', KEYS.backspace, 'e.qlk', KEYS.enter);
  assert.deepEqual(submitted, ['site.qlk']);
});
