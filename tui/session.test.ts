/*
 * Drives a session over two in-memory terminals and checks what it writes, which raw modes it sets
 * and which keys it lets through. Bytes go in as 'data' events on the input, size changes as
 * 'resize' events on the output, and both are handled synchronously, so an assertion can follow
 * directly. Each test opens its own session and closes it at the end, which also takes the
 * session's exit listener off the process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { CLEAR_SCREEN, ENTER_ALTERNATE, LEAVE_ALTERNATE, openSession } from './session.js';

class FakeTerminal extends EventEmitter {
  written: string[] = [];
  modes: boolean[] = [];
  flowing = false;
  /**
   * The session sets raw mode only on an input whose isTTY is true; without this, modes would stay
   * empty.
   */
  isTTY = true;
  columns = 120;
  rows = 40;
  write(text: string) {
    this.written.push(text);
    return true;
  }
  setRawMode(mode: boolean) {
    this.modes.push(mode);
  }
  resume() {
    this.flowing = true;
  }
  pause() {
    this.flowing = false;
  }
}

function opened() {
  const stdout = new FakeTerminal();
  const stdin = new FakeTerminal();
  const session = openSession({ stdout, stdin, size: { columns: 120, rows: 40 } });
  const read = () => {
    const chunks: string[] = [];
    let chunk: Buffer | null;
    // The key stream is in object mode, so each read gives one pushed key, and null means that
    // none is left.
    while ((chunk = session.keys.read() as Buffer | null) !== null) chunks.push(chunk.toString());
    return chunks.join('');
  };
  return { stdout, stdin, session, read };
}

test('the session holds the alternate screen and raw mode from opening to closing, once', () => {
  const { stdout, stdin, session } = opened();
  assert.deepEqual(stdout.written, [ENTER_ALTERNATE + CLEAR_SCREEN]);
  assert.deepEqual(stdin.modes, [true]);
  assert.equal(stdin.flowing, true);
  // The toolkit switching its raw mode touches only the session's own stream.
  session.keys.setRawMode(true);
  session.keys.setRawMode(false);
  assert.deepEqual(stdin.modes, [true]);
  session.close();
  // The second close returns at the closed flag, so the alternate screen is left once and raw mode
  // is reset once.
  session.close();
  assert.deepEqual(stdout.written.slice(1), [LEAVE_ALTERNATE]);
  assert.deepEqual(stdin.modes, [true, false]);
  assert.equal(stdin.flowing, false);
  assert.equal(stdin.listenerCount('data'), 0);
  assert.equal(stdout.listenerCount('resize'), 0);
});

test('keys pass only while some component reads keys and the screen is shown; Ctrl-C always ends', () => {
  const { stdin, session, read } = opened();
  let interrupted = 0;
  session.onInterrupt(() => (interrupted += 1));
  // The cases share one session and run in order: a key wrongly kept in one case would turn up in
  // the read of the next.
  const cases: { label: string; wanted: boolean; held: boolean; typed: string; passed: string }[] = [
    { label: 'nobody reads keys (a busy screen)', wanted: false, held: false, typed: '10.0.0.1', passed: '' },
    { label: 'a reader is active', wanted: true, held: false, typed: 'ab', passed: 'ab' },
    { label: 'the terminal is too small to show the screen', wanted: true, held: true, typed: 'q', passed: '' },
    { label: 'shown again', wanted: true, held: false, typed: '\u001b[B', passed: '\u001b[B' },
  ];
  for (const { label, wanted, held, typed, passed } of cases) {
    session.keys.setRawMode(wanted);
    session.hold(held);
    stdin.emit('data', Buffer.from(typed));
    assert.equal(read(), passed, label);
  }
  // The last case left keys wanted and not held, so the empty read shows that Ctrl-C is consumed
  // by the interrupt and not passed on as a key.
  stdin.emit('data', Buffer.from('\u0003'));
  assert.equal(read(), '');
  session.keys.setRawMode(false);
  stdin.emit('data', Buffer.from('\u0003'));
  assert.equal(interrupted, 2, 'Ctrl-C ends the interface even while nobody reads keys');
  session.close();
});

test('keys passed but not yet read when the reader goes are dropped, not delivered to the next one', () => {
  const { stdin, session, read } = opened();
  session.keys.setRawMode(true);
  stdin.emit('data', Buffer.from('q'));
  // Switching raw mode off drains the stream, so the unread 'q' is gone before the next reader
  // switches it on.
  session.keys.setRawMode(false);
  session.keys.setRawMode(true);
  assert.equal(read(), '');
  session.close();
});

test('a resize that changes the size blanks the screen and reports the new size; the same size does nothing', () => {
  const { stdout, session } = opened();
  const sizes: { columns: number; rows: number }[] = [];
  session.onResize((size) => sizes.push(size));
  // Forgets the opening sequence, so that only what a resize writes is compared.
  stdout.written = [];
  stdout.emit('resize');
  assert.deepEqual(sizes, []);
  stdout.columns = 80;
  stdout.rows = 24;
  stdout.emit('resize');
  assert.deepEqual(sizes, [{ columns: 80, rows: 24 }]);
  assert.deepEqual(stdout.written, [CLEAR_SCREEN]);
  // A size the stream cannot report keeps the last one measured.
  stdout.columns = 0;
  stdout.rows = 30;
  stdout.emit('resize');
  assert.deepEqual(sizes.at(-1), { columns: 80, rows: 30 });
  assert.deepEqual(session.size(), { columns: 80, rows: 30 });
  session.close();
});

test('the output given to the toolkit never clears the scrollback, and is the terminal otherwise', () => {
  const { stdout, session } = opened();
  const output = session.output(stdout);
  stdout.written = [];
  // Only the scrollback erase in the middle is cut out; the blanking, the cursor move and the text
  // go through in one write.
  output.write('\u001b[2J\u001b[3J\u001b[Hframe');
  assert.deepEqual(stdout.written, ['\u001b[2J\u001b[Hframe']);
  assert.equal(output.columns, 120);
  stdout.columns = 90;
  assert.equal(output.columns, 90, 'the size is read from the terminal each time');
  session.close();
});
