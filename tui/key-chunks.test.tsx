/*
 * Checks the splitting of raw terminal reads into keys, then feeds reads to `TextField` and `Menu`
 * and compares what was submitted, drawn and held by their owner. The owner keeps the value in
 * React state, hands it back on each render and, for a text field, copies it to an outer variable
 * that the assertions read. Reads of several keys come first, then separate writes, where a render
 * may fall between two keys. The last cases set the two sides against each other: a late echo from
 * the owner must lose, a text the owner sets itself must win.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { useState } from 'react';
import { splitKeys } from './key-chunks.js';
import { Menu, TextField, wrapIndex } from './widgets.js';
import { WRITE_GAPS, fieldText, overSession } from '../test/support/tui.js';

test('a read of several keys is split into its keys, in the order typed', () => {
  // The optional fourth entry is the unfinished tail. In 'a', ESC, '[1;' neither '1' nor ';' is a
  // final byte, so the read ends inside the sequence and those four characters are kept back. In
  // '\r\r\n\n' the second CR takes the first LF with it, which leaves CR, CR, LF.
  const cases: [string, string, string[], string?][] = [
    ['twelve Backspaces', '\u007f'.repeat(12), Array<string>(12).fill('\u007f')],
    ['text, Backspaces and Enter', 'ab\u007f\u007fc\r', ['a', 'b', '\u007f', '\u007f', 'c', '\r']],
    ['arrows between letters', '1\u001b[D2\u001b[A\u001b[B', ['1', '\u001b[D', '2', '\u001b[A', '\u001b[B']],
    ['Page Down, Home and End', '\u001b[6~\u001b[H\u001b[F\u001bOH', ['\u001b[6~', '\u001b[H', '\u001b[F', '\u001bOH']],
    ['two Escapes', '\u001b\u001b', ['\u001b', '\u001b']],
    ['Alt and a letter, then a lone Escape', '\u001bx\u001b', ['\u001bx', '\u001b']],
    ['an arrow cut off at the end of the read', 'a\u001b[1;', ['a'], '\u001b[1;'],
    ['a key of three bytes cut off', 'b\u001bO', ['b'], '\u001bO'],
    ['accented letters and a character beyond the first plane', 'è😀\t', ['è', '😀', '\t']],
    ['the old Backspace and Delete', '\b\u001b[3~', ['\b', '\u001b[3~']],
    ['a pasted line ending in CR LF is one Enter', '10.0.0.1\r\n', [...'10.0.0.1', '\r']],
    ['two pasted lines, each ending in CR LF', 'a\r\nb\r\n', ['a', '\r', 'b', '\r']],
    ['two Enters and a lone line feed stay three keys', '\r\r\n\n', ['\r', '\r', '\n']],
  ];
  // Keys and tail are compared together, so a row without a fourth entry also asserts that nothing
  // was held back.
  for (const [label, chunk, keys, rest = ''] of cases) assert.deepEqual(splitKeys(chunk), { keys, rest }, label);
});

async function typed(start: string, reads: readonly (string | Buffer)[]): Promise<{ text: string; submitted: string[] }> {
  const submitted: string[] = [];
  let text = start;
  function Field() {
    const [value, setValue] = useState(start);
    // Runs on every render, so once the session has ended `text` holds the value last rendered,
    // not the one last passed to `onChange`.
    text = value;
    return <TextField label="address" value={value} onChange={setValue} onSubmit={(typed) => submitted.push(typed)} />;
  }
  await overSession(<Field />, reads);
  return { text, submitted };
}

test('keys read together each act in turn on a text field: Backspace, arrows, text and Enter', async () => {
  // Two bytes in UTF-8. The last case cuts between them, so neither read can be decoded alone and
  // the first byte has to wait for the second.
  const e = Buffer.from('é');
  // Editing happens at the end of the text: in '1', Left, '2', Up, '3', Backspace, a Left that
  // moved the insertion point would give '21' instead of '12'. Enter does not clear the field:
  // after 'ab' is submitted, 'c' makes 'abc', two Backspaces leave 'a', and 'd' gives 'ad'.
  const cases: { label: string; start: string; reads: (string | Buffer)[]; text: string; submitted?: string[] }[] = [
    { label: 'twelve Backspaces in one read empty a twelve-character address', start: '198.18.81.21', reads: ['\u007f'.repeat(12)], text: '' },
    { label: 'seven Backspaces in one read', start: '198.18.81.21', reads: ['\u007f'.repeat(7)], text: '198.1' },
    { label: 'Backspaces over several reads, each of several keys', start: '198.18.81.21', reads: ['\u007f\u007f\u007f', '\u007f\u007f', '\u007f'], text: '198.18' },
    { label: 'text, Backspaces and text again', start: '', reads: ['10.0.0.19\u007f\u007f20'], text: '10.0.0.20' },
    { label: 'arrows type nothing between the letters', start: '', reads: ['1\u001b[D2\u001b[A3\u007f'], text: '12' },
    { label: 'Enter in the middle submits what was typed before it, and typing goes on', start: '', reads: ['ab\rc\u007f\u007fd'], text: 'ad', submitted: ['ab'] },
    { label: 'an arrow cut between two reads types nothing', start: 'x', reads: ['y\u001b[', 'Dz'], text: 'xyz' },
    { label: 'a pasted address ending in CR LF is submitted once', start: '', reads: ['198.18.81.21\r\n'], text: '198.18.81.21', submitted: ['198.18.81.21'] },
    { label: 'a letter whose bytes two reads share', start: '', reads: [e.subarray(0, 1), Buffer.concat([e.subarray(1), Buffer.from('\r')])], text: 'é', submitted: ['é'] },
  ];
  // A case that lists no submissions expects none, so a stray Enter fails it too.
  for (const { label, start, reads, text, submitted = [] } of cases) {
    const outcome = await typed(start, reads);
    assert.equal(outcome.text, text, label);
    assert.deepEqual(outcome.submitted, submitted, label);
  }
});

test('keys read together each move a menu in turn, and Enter chooses where they lead', async () => {
  // Each read starts at index 0 and must end at 2, which is 'c'. In the third, Up wraps from 0 to
  // 2, 'k' goes to 1 and Down returns to 2.
  for (const [label, read] of [
    ['j, j and Enter', 'jj\r'],
    ['Down, Down and Enter', '\u001b[B\u001b[B\r'],
    ['Up, Down, Up and Enter (wrapping)', '\u001b[Ak\u001b[B\r'],
  ] as const) {
    const chosen: string[] = [];
    function Owned() {
      const [selected, setSelected] = useState(0);
      const items = ['a', 'b', 'c'].map((id) => ({ id, label: id }));
      // The update works from the index the previous key left, not from the one last rendered, so
      // two moves handled before a render still add up to two.
      return <Menu items={items} selected={selected} onMove={(delta) => setSelected((index) => wrapIndex(index, delta, items.length))} onSelect={(item) => chosen.push(item.id)} />;
    }
    await overSession(<Owned />, [read]);
    assert.deepEqual(chosen, ['c'], label);
  }
});

// Separate writes, each the keys one terminal read holds.
const SEQUENCES: { label: string; start: string; reads: string[]; text: string }[] = [
  { label: 'Backspace, a digit and Enter over an address', start: '198.18.94.22', reads: ['\u007f', '1', '\r'], text: '198.18.94.21' },
  { label: 'three digits and Enter after the last dot of an address', start: '198.18.94.', reads: ['1', '7', '6', '\r'], text: '198.18.94.176' },
  { label: 'an address typed key by key into an empty field', start: '', reads: [...'10.0.0.1', '\r'], text: '10.0.0.1' },
  { label: 'two Backspaces and two digits', start: '198.18.94.23', reads: ['\u007f', '\u007f', '4', '2', '\r'], text: '198.18.94.42' },
  { label: 'a paste, a Backspace and a letter', start: '', reads: ['report-site', '\u007f', 'E', '\r'], text: 'report-sitE' },
  { label: 'the text typed back to one it held before', start: 'ab', reads: ['\u007f', 'b', '\u007f', 'b', '\r'], text: 'ab' },
];

test('keys sent as separate quick writes submit the text the field draws, whatever the moments between them', async () => {
  for (const [moment, gap] of WRITE_GAPS) {
    for (const { label, start, reads, text } of SEQUENCES) {
      // The outcome may depend on where a render falls between two writes, so one passing round
      // proves little.
      for (let round = 1; round <= 8; round += 1) {
        const outcome = await typedApart(start, reads, gap);
        const what = `${label}, ${moment}, round ${round}`;
        // The submitted text, the last frame and the owner's state are checked apart, because a
        // field could submit the right text while drawing an older one.
        assert.deepEqual(outcome.submitted, [text], what);
        assert.equal(outcome.drawn, text, what);
        assert.equal(outcome.text, text, what);
      }
    }
  }
});

/** Like `typed`, the reads `gap` apart, with the text of the last frame drawn. */
async function typedApart(start: string, reads: readonly string[], gap: () => Promise<unknown>, lag?: number): Promise<{ text: string; submitted: string[]; drawn: string | undefined }> {
  const submitted: string[] = [];
  let text = start;
  function Field() {
    const [value, setValue] = useState(start);
    text = value;
    // An owner that draws late: each text it is told of reaches its drawing
    // only `lag` ms afterwards, after newer keys.
    const told = (typed: string) => (lag === undefined ? setValue(typed) : void setTimeout(() => setValue(typed), lag));
    return <TextField label="address" value={value} onChange={told} onSubmit={(typed) => submitted.push(typed)} />;
  }
  // With a lag of 4 the rest is 12 ms, longer than the delay of the last pending `setValue`, so
  // late texts get their chance to do damage before the result is read.
  const last = await overSession(<Field />, reads, { gap, restMs: lag === undefined ? 0 : lag * 3 });
  return { text, submitted, drawn: fieldText(last) };
}

test('an owner that draws an older text after newer keys does not put that text back into the field', async () => {
  for (const { label, start, reads, text } of SEQUENCES) {
    const outcome = await typedApart(start, reads, () => sleep(1), 4);
    assert.deepEqual(outcome.submitted, [text], label);
    assert.equal(outcome.drawn, text, label);
    assert.equal(outcome.text, text, label);
  }
});

test('a text the owner puts in the field itself is taken, and the next keys build on it', async () => {
  const submitted: string[] = [];
  let text = '';
  function Field() {
    const [value, setValue] = useState('198.18.94.2');
    text = value;
    // Each submitted text is kept and the field emptied for the next one, as a list of addresses would.
    return (
      <TextField
        label="address"
        value={value}
        onChange={setValue}
        onSubmit={(typed) => {
          submitted.push(typed);
          setValue('');
        }}
      />
    );
  }
  // After the second Enter the field is empty again, so the Backspace has nothing to remove and
  // 'x' and 'y' start a fresh text.
  const last = await overSession(<Field />, ['1', '\r', '7', '\r', '\u007f', 'x', 'y'], { gap: () => sleep(1) });
  assert.deepEqual(submitted, ['198.18.94.21', '7']);
  assert.equal(text, 'xy');
  assert.equal(fieldText(last), 'xy');
});
