// Parsing a JSON text that arrives as bytes, in reads of any size, without
// ever holding the whole text as one string: the engine's strings end at
// 2^29 - 24 code units, well below the size of a project with thousands of
// devices and dozens of snapshots.
//
// A small structural scanner walks the outer levels (the top-level record
// and, at the default depth, the lists and records it holds): it knows only
// where texts begin and end, where escapes are, and how deep the brackets go.
// Every value below those levels (a device, a snapshot) is cut out as bytes,
// decoded from UTF-8 and handed to the built-in JSON.parse, so the parsing
// itself stays native. The outer levels are checked token by token here and
// every piece by JSON.parse, so a text parses exactly when JSON.parse would
// accept it whole, and to the same value.
//
// Pieces are cut only at ASCII bytes outside texts, and a UTF-8 sequence
// never contains an ASCII byte, so a piece decodes exactly as it would within
// the whole text, however the reads cut the bytes.

/** A text that is not JSON; `offset` is the byte where the scanner gave up. */
export class JsonTextError extends Error {
  readonly offset: number;

  constructor(message: string, offset: number) {
    super(`${message} at byte ${offset}`);
    this.name = 'JsonTextError';
    this.offset = offset;
  }
}

export interface JsonPieceOptions {
  /**
   * Lists and records that start above this depth (the top-level value is at
   * depth 0) are walked by the scanner; values at this depth and below are
   * parsed whole. Two cuts a project into its top-level fields and the
   * entries of its lists: one device of the inventory, one snapshot.
   */
  splitDepth?: number;
}

export const DEFAULT_SPLIT_DEPTH = 2;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

// What the scanner expects next on the outer levels.
const Expect = {
  /** A value: the top-level one, an entry of a list or a field's value. */
  Value: 0,
  /** A list's first entry or its end. */
  ValueOrEnd: 1,
  /** A record's first key or its end. */
  KeyOrEnd: 2,
  /** A key, after a comma in a record. */
  Key: 3,
  Colon: 4,
  CommaOrEnd: 5,
  /** Nothing but white space: the top-level value is complete. */
  Nothing: 6,
} as const;
type Expected = (typeof Expect)[keyof typeof Expect];

// What a piece being cut out is.
const Piece = {
  None: 0,
  /** A list or record below the split depth. */
  Nested: 1,
  /** A text: a value or a record's key. */
  Text: 2,
  /** A number, true, false or null: ends at the first delimiter. */
  Bare: 3,
} as const;
type PieceKind = (typeof Piece)[keyof typeof Piece];

interface Frame {
  list: unknown[] | undefined;
  record: Record<string, unknown> | undefined;
  key: string;
}

// Sets a field as JSON.parse does: "__proto__" is an ordinary key of the
// record instead of replacing its prototype.
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

function decode(parts: Buffer[]): string {
  return (parts.length === 1 ? parts[0]! : Buffer.concat(parts)).toString('utf8');
}

function parsePiece(parts: Buffer[], offset: number): unknown {
  try {
    return JSON.parse(decode(parts));
  } catch (failure) {
    if (failure instanceof SyntaxError) throw new JsonTextError(failure.message, offset);
    throw failure;
  }
}

/**
 * The value of the JSON text whose UTF-8 bytes `chunks` gives in order. Fails
 * with `JsonTextError` when the text is not JSON (cut short, a stray byte, an
 * unterminated text, trailing matter); a failure of the source passes on as
 * it comes. Time and memory stay linear in the size of the text.
 */
export async function parseJsonPieces(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, options: JsonPieceOptions = {}): Promise<unknown> {
  const splitDepth = options.splitDepth ?? DEFAULT_SPLIT_DEPTH;
  const frames: Frame[] = [];
  let expect = Expect.Value as Expected;
  let root: unknown;

  let piece = Piece.None as PieceKind;
  let pieceIsKey = false;
  let pieceStart = 0;
  let pieceOffset = 0;
  let parts: Buffer[] = [];
  let depth = 0;
  let inText = false;
  let escaped = false;
  let consumed = 0;
  // Where the next backslash of the chunk is (its length and more when there
  // is none); found once, not again at every text.
  let nextBackslash = -1;

  function deliver(value: unknown): void {
    const frame = frames[frames.length - 1];
    if (frame === undefined) {
      root = value;
      expect = Expect.Nothing;
    } else if (frame.list !== undefined) {
      frame.list.push(value);
      expect = Expect.CommaOrEnd;
    } else {
      put(frame.record!, frame.key, value);
      expect = Expect.CommaOrEnd;
    }
  }

  function finishPiece(chunk: Buffer, end: number): void {
    parts.push(chunk.subarray(pieceStart, end));
    const value = parsePiece(parts, pieceOffset);
    parts = [];
    piece = Piece.None;
    if (pieceIsKey) {
      frames[frames.length - 1]!.key = value as string;
      expect = Expect.Colon;
    } else deliver(value);
  }

  function startPiece(kind: PieceKind, index: number, asKey: boolean): void {
    piece = kind;
    pieceIsKey = asKey;
    pieceStart = index;
    pieceOffset = consumed + index;
    depth = 0;
    inText = false;
    escaped = false;
  }

  // One byte on the outer levels; gives the index to go on from.
  function outer(chunk: Buffer, index: number): number {
    const byte = chunk[index]!;
    if (isWhiteSpace(byte)) return index + 1;
    const offset = consumed + index;
    if (expect === Expect.ValueOrEnd && byte === CLOSE_BRACKET) return close(index, true);
    switch (expect) {
      case Expect.KeyOrEnd:
      case Expect.Key:
        if (byte === QUOTE) {
          startPiece(Piece.Text, index, true);
          inText = true;
          return index + 1;
        }
        if (byte === CLOSE_BRACE && expect === Expect.KeyOrEnd) return close(index, false);
        throw new JsonTextError('a key expected', offset);
      case Expect.Colon:
        if (byte !== COLON) throw new JsonTextError('a colon expected', offset);
        expect = Expect.Value;
        return index + 1;
      case Expect.CommaOrEnd: {
        const frame = frames[frames.length - 1]!;
        if (byte === COMMA) {
          expect = frame.list !== undefined ? Expect.Value : Expect.Key;
          return index + 1;
        }
        if (byte === (frame.list !== undefined ? CLOSE_BRACKET : CLOSE_BRACE)) return close(index, frame.list !== undefined);
        throw new JsonTextError('a comma or the end of a list or record expected', offset);
      }
      case Expect.Nothing:
        throw new JsonTextError('matter after the end of the text', offset);
      case Expect.ValueOrEnd:
      case Expect.Value:
        if ((byte === OPEN_BRACE || byte === OPEN_BRACKET) && frames.length < splitDepth) {
          const list = byte === OPEN_BRACKET;
          frames.push({ list: list ? [] : undefined, record: list ? undefined : {}, key: '' });
          expect = list ? Expect.ValueOrEnd : Expect.KeyOrEnd;
          return index + 1;
        }
        if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
          startPiece(Piece.Nested, index, false);
          depth = 1;
          return index + 1;
        }
        if (byte === QUOTE) {
          startPiece(Piece.Text, index, false);
          inText = true;
          return index + 1;
        }
        if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET || byte === COMMA || byte === COLON) {
          throw new JsonTextError('a value expected', offset);
        }
        startPiece(Piece.Bare, index, false);
        return index + 1;
    }
  }

  function close(index: number, list: boolean): number {
    const frame = frames.pop()!;
    deliver(list ? frame.list : frame.record);
    return index + 1;
  }

  // Bytes of a piece from `index` on; gives the index after the piece, or the
  // chunk's length when the piece goes on in the next chunk.
  function inPiece(chunk: Buffer, index: number): number {
    const length = chunk.length;
    let i = index;
    if (piece === Piece.Bare) {
      for (; i < length; i++) {
        const byte = chunk[i]!;
        if (isWhiteSpace(byte) || byte === COMMA || byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
          finishPiece(chunk, i);
          return i;
        }
      }
      return i;
    }
    for (; i < length; i++) {
      if (inText && !escaped) {
        // Most of a text is skipped by the built-in search: the next quote
        // ends it unless a backslash comes first.
        const quote = chunk.indexOf(QUOTE, i);
        if (nextBackslash < i) nextBackslash = chunk.indexOf(BACKSLASH, i) >>> 0;
        if (quote !== -1 && quote < nextBackslash) {
          i = quote;
          inText = false;
          if (piece === Piece.Text) {
            finishPiece(chunk, i + 1);
            return i + 1;
          }
          continue;
        }
        if (nextBackslash >= length) return length;
        i = nextBackslash;
        escaped = true;
        continue;
      }
      const byte = chunk[i]!;
      if (inText) escaped = false;
      else if (byte === QUOTE) inText = true;
      else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth++;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          finishPiece(chunk, i + 1);
          return i + 1;
        }
      }
    }
    return i;
  }

  for await (const chunk of chunks) {
    let index = 0;
    nextBackslash = -1;
    if (piece !== Piece.None) pieceStart = 0;
    while (index < chunk.length) {
      index = piece === Piece.None ? outer(chunk, index) : inPiece(chunk, index);
    }
    if (piece !== Piece.None) parts.push(chunk.subarray(pieceStart));
    consumed += chunk.length;
  }
  if (piece === Piece.Bare) {
    const value = parsePiece(parts, pieceOffset);
    parts = [];
    piece = Piece.None;
    deliver(value);
  }
  if (piece !== Piece.None || expect !== Expect.Nothing) throw new JsonTextError('the text ends too early', consumed);
  return root;
}
