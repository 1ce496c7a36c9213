// The wire form of utility-process messages under plain Node, used by both ends of the channel
// (shell/chromium/utility-process.ts and shell/child.ts).
//
// The IPC channel uses V8's structured-clone serialisation, which is slow for large object
// graphs on both ends: a 100,000-name index takes about twice as long as through JSON. So a
// message that JSON carries exactly crosses as its JSON text (one string, which the channel
// copies in one piece), and any other message (a Map, a BigInt, undefined, a typed array, NaN,
// -0, a class instance...) crosses as itself; what arrives is what structured clone gives.
//
// A JSON message with a long list at its top level is sent in parts: a head (the message with
// that list left out) and then the list in slices, each written once the one before it has
// left, so the receiver parses one slice while the sender writes the next. The list itself is
// copied when the message is posted; its items must not be changed afterwards.
//
// A list whose rows are all [text, object] pairs whose objects have the same keys in the same
// order (the name index's [name, entry] rows) goes as a table: the keys once in the head, and
// each row as its text and its object's values, leaving out a value that is the row's text
// itself in every row. That is about a fifth less text, and the receiver makes the objects
// faster than JSON.parse does.
//
// On the wire: a string that begins with PART is a part, any other string is a whole message's
// JSON text (JSON text never begins with that character), and any other value is a message.

const PART = '\u0001';
const HEAD = `${PART}H`;
const ROWS = `${PART}R`;
const TABLE = `${PART}T`;
const ABORT = `${PART}X`;

/** Rows of a long list sent in one part; a list this long or shorter goes in one piece. */
export const PART_ROWS = 4096;

/** Nesting deeper than this crosses as itself. */
const MAX_DEPTH = 64;

const OBJECT_PROTO = Object.prototype;
const ARRAY_PROTO = Array.prototype;

/**
 * True when JSON carries the value to the same result as structured clone: null, booleans,
 * strings, finite numbers other than -0, and arrays without holes and plain objects of those.
 * Sub-objects that appear more than once arrive as separate copies, and own non-index
 * properties of an array are not carried.
 */
export function isJsonSafe(v: unknown, depth = 0): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v) && !(v === 0 && 1 / v < 0);
    case 'object': {
      if (v === null) return true;
      if (depth >= MAX_DEPTH) return false;
      // Strings, the most common leaves, are taken without a call.
      if (Array.isArray(v)) {
        if (Object.getPrototypeOf(v) !== ARRAY_PROTO) return false;
        // A hole reads as undefined, which is never safe.
        for (let i = 0; i < v.length; i++) {
          const x = v[i];
          if (typeof x !== 'string' && !isJsonSafe(x, depth + 1)) return false;
        }
        return true;
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== OBJECT_PROTO && proto !== null) return false;
      const o = v as Record<string, unknown>;
      for (const k in o) {
        const x = o[k];
        if (typeof x !== 'string' && !isJsonSafe(x, depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** The top-level key of a JSON-safe message whose list is sent in parts, or null. */
function longListKey(m: unknown): string | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  for (const k in o) {
    const v = o[k];
    if (Array.isArray(v) && v.length > PART_ROWS && Object.hasOwn(o, k)) return k;
  }
  return null;
}

/** How the rows of a table are written: their objects' keys, and the key whose value is the
 * row's text in every row (-1 for none). */
interface TableShape {
  fields: string[];
  same: number;
}

const isPair = (row: unknown): row is [string, Record<string, unknown>] =>
  Array.isArray(row) &&
  row.length === 2 &&
  typeof row[0] === 'string' &&
  !!row[1] &&
  typeof row[1] === 'object' &&
  Object.getPrototypeOf(row[1]) === OBJECT_PROTO;

/** True when the object's keys are exactly `fields`, in that order. */
function hasFields(o: Record<string, unknown>, fields: string[]): boolean {
  let i = 0;
  for (const k in o) {
    if (k !== fields[i]) return false;
    i++;
  }
  return i === fields.length;
}

/** The table shape of JSON-safe rows, or null when they do not all share one. */
function tableShape(rows: unknown[]): TableShape | null {
  const first = rows[0];
  if (!isPair(first)) return null;
  const fields = Object.keys(first[1]);
  // An own "__proto__" key cannot be given back by assignment.
  if (fields.includes('__proto__')) return null;
  let same = fields.findIndex((k) => first[1][k] === first[0]);
  const key = same < 0 ? '' : fields[same];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!isPair(row) || !hasFields(row[1], fields)) return null;
    if (same >= 0 && row[1][key] !== row[0]) same = -1;
  }
  return { fields, same };
}

/** Rows of a table as one flat list: text, then the values. Throws when a row no longer fits. */
function tableRows(rows: unknown[], t: TableShape): unknown[] {
  const out: unknown[] = [];
  const { fields, same } = t;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (
      !isPair(row) ||
      !hasFields(row[1], fields) ||
      (same >= 0 && row[1][fields[same]] !== row[0])
    )
      throw new Error('a row of a posted list was changed');
    const o = row[1];
    out.push(row[0]);
    for (let j = 0; j < fields.length; j++) if (j !== same) out.push(o[fields[j]]);
  }
  return out;
}

/** The rows a table part holds; throws when its list does not fit the shape. */
function readTable(flat: unknown[], t: TableShape): unknown[] {
  const { fields, same } = t;
  const width = same >= 0 ? fields.length : fields.length + 1;
  if (flat.length % width !== 0) throw new Error('malformed message part');
  const rows = new Array(flat.length / width);
  for (let i = 0, r = 0; i < flat.length; r++) {
    const text = flat[i++];
    if (typeof text !== 'string') throw new Error('malformed message part');
    const o: Record<string, unknown> = {};
    for (let j = 0; j < fields.length; j++) o[fields[j]] = j === same ? text : flat[i++];
    rows[r] = [text, o];
  }
  return rows;
}

const isShape = (v: unknown): v is TableShape => {
  if (!v || typeof v !== 'object') return false;
  const t = v as TableShape;
  return (
    Array.isArray(t.fields) &&
    t.fields.every((k) => typeof k === 'string' && k !== '__proto__') &&
    new Set(t.fields).size === t.fields.length &&
    Number.isInteger(t.same) &&
    t.same >= -1 &&
    t.same < t.fields.length
  );
};

/**
 * Reads one wire value; null when it is not a whole message yet, or could not be read (`onError`
 * is told why, and the reader expects a new message).
 */
export function readWire(
  reader: MessageReader,
  wire: unknown,
  onError: (error: Error) => void,
): { message: unknown } | null {
  try {
    return reader.read(wire);
  } catch (e) {
    onError(e instanceof Error ? e : new Error(String(e)));
    return null;
  }
}

/** Writes one wire value; `done` is called once it has left (with an error when it failed). */
export type WireSend = (wire: unknown, done: (error?: Error | null) => void) => void;

type Queued = { wire: unknown } | { part: () => string };

/**
 * The sending end. `post` takes a message at once (a message that cannot be sent throws there,
 * as structured clone would) and sends it after the ones posted before it.
 */
export class MessageSender {
  private queue: Queued[] = [];
  private waiting = false;

  constructor(
    private readonly send: WireSend,
    private readonly onError: (error: Error) => void = () => {},
  ) {}

  post(message: unknown): void {
    if (!isJsonSafe(message)) {
      // Held back behind earlier parts: copied now, so later changes do not reach it.
      this.enqueue({ wire: this.idle() ? message : structuredClone(message) });
      return;
    }
    const key = longListKey(message);
    if (key === null) {
      this.enqueue({ wire: JSON.stringify(message) });
      return;
    }
    const rows = ((message as Record<string, unknown[]>)[key] as unknown[]).slice();
    const parts = Math.ceil(rows.length / PART_ROWS);
    const table = tableShape(rows);
    const head = JSON.stringify({
      key,
      parts,
      ...(table ? { table } : {}),
      message: { ...(message as object), [key]: null },
    });
    const items: Queued[] = [{ wire: HEAD + head }];
    for (let i = 0; i < parts; i++) {
      const slice = () => rows.slice(i * PART_ROWS, (i + 1) * PART_ROWS);
      items.push({
        part: table
          ? () => TABLE + JSON.stringify(tableRows(slice(), table))
          : () => ROWS + JSON.stringify(slice()),
      });
    }
    this.queue.push(...items);
    this.pump();
  }

  private idle(): boolean {
    return !this.waiting && this.queue.length === 0;
  }

  private enqueue(item: Queued): void {
    if (this.idle() && 'wire' in item) {
      // Sent at once, so that a failure to send throws from post().
      this.send(item.wire, (e) => e && this.fail(e));
      return;
    }
    this.queue.push(item);
    this.pump();
  }

  private fail(e: Error): void {
    this.queue = [];
    this.waiting = false;
    this.onError(e);
  }

  private pump(): void {
    while (!this.waiting && this.queue.length) {
      const item = this.queue.shift()!;
      if ('wire' in item) {
        try {
          this.send(item.wire, (e) => e && this.fail(e));
        } catch (e) {
          this.fail(e instanceof Error ? e : new Error(String(e)));
        }
        continue;
      }
      let wire: string;
      try {
        wire = item.part();
      } catch (e) {
        // A list changed after it was posted: the receiver drops the message.
        while (this.queue.length && 'part' in this.queue[0]) this.queue.shift();
        this.queue.unshift({ wire: ABORT });
        this.onError(e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      this.waiting = true;
      try {
        this.send(wire, (e) => {
          if (e) return this.fail(e);
          this.waiting = false;
          this.pump();
        });
      } catch (e) {
        this.fail(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }
}

/**
 * The receiving end: `read` takes each wire value in order and answers the message it completes,
 * or null while a message's parts are still coming.
 */
export class MessageReader {
  private pending: {
    key: string;
    left: number;
    rows: unknown[][];
    message: any;
    table: TableShape | null;
  } | null = null;

  /** Throws for wire data that is not of this form; the reader then expects a new message. */
  read(wire: unknown): { message: unknown } | null {
    if (typeof wire !== 'string') return { message: wire };
    if (!wire.startsWith(PART)) return { message: JSON.parse(wire) };
    const kind = wire.slice(0, 2);
    if (kind === HEAD) {
      this.pending = null;
      const h = JSON.parse(wire.slice(2));
      if (
        !h ||
        typeof h.key !== 'string' ||
        !Number.isInteger(h.parts) ||
        h.parts < 1 ||
        !h.message ||
        typeof h.message !== 'object' ||
        !Object.hasOwn(h.message, h.key) ||
        (h.table !== undefined && !isShape(h.table))
      )
        throw new Error('malformed message head');
      const table = h.table ?? null;
      this.pending = { key: h.key, left: h.parts, rows: [], message: h.message, table };
      return null;
    }
    if (kind === ABORT) {
      this.pending = null;
      return null;
    }
    const p = this.pending;
    const isRows = kind === ROWS || kind === TABLE;
    if (!isRows || !p || (kind === TABLE) !== (p.table !== null)) {
      this.pending = null;
      throw new Error(
        !isRows
          ? 'unknown message part'
          : !p
            ? 'a message part without its head'
            : 'a message part of another form than its head',
      );
    }
    let rows: unknown[];
    try {
      const list = JSON.parse(wire.slice(2));
      if (!Array.isArray(list)) throw new Error('malformed message part');
      rows = p.table ? readTable(list, p.table) : list;
    } catch (e) {
      this.pending = null;
      throw e;
    }
    p.rows.push(rows);
    if (--p.left > 0) return null;
    this.pending = null;
    p.message[p.key] = p.rows.length === 1 ? p.rows[0] : ([] as unknown[]).concat(...p.rows);
    return { message: p.message };
  }
}
