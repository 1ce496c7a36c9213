// clipboard for the chromium backend: Electron's promise-based clipboard, kept in memory for the
// life of the process (a headless browser has no system clipboard to reach). Text, HTML
// ('text/html'), images ('image/png' blobs) and bookmarks travel as ClipboardItems; on Linux a
// second, separate store stands for the selection clipboard.
import type {
  ShellClipboard,
  ShellClipboardBookmark,
  ShellClipboardItem,
  ShellClipboardItemData,
} from '../../system-types';

/**
 * The one type whose data is an object; data of other types ends up as a Blob.
 */
const BOOKMARK = 'electron application/bookmark';

type Stored = Blob | ShellClipboardBookmark;

function isBookmark(value: unknown): value is ShellClipboardBookmark {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as ShellClipboardBookmark).title === 'string' &&
    typeof (value as ShellClipboardBookmark).url === 'string'
  );
}

/**
 * Awaiting accepts plain and promised data alike. Data written through a ClipboardItem passes here
 * twice, in getType and again in write, so settled values must be valid input too.
 */
async function settle(type: string, data: ShellClipboardItemData | Stored): Promise<Stored> {
  const value = await data;
  if (type === BOOKMARK) {
    if (!isBookmark(value))
      throw new TypeError('ClipboardItem: a bookmark needs a title and a url');
    // Copying the two fields drops extra properties and keeps later changes to the caller's object
    // out of the store.
    return { title: value.title, url: value.url };
  }
  if (typeof value === 'string') return new Blob([value], { type });
  if (value instanceof Blob) return value;
  throw new TypeError(`ClipboardItem: data of type "${type}" must be text or a Blob`);
}

/**
 * Holds its data unresolved and unchecked: a bad bookmark can be constructed, and fails only when
 * getType or a write settles it.
 */
export class ClipboardItem implements ShellClipboardItem {
  readonly types: string[];
  readonly #data: Map<string, ShellClipboardItemData | Stored>;

  constructor(items: Record<string, ShellClipboardItemData>) {
    if (!items || typeof items !== 'object' || Array.isArray(items))
      throw new TypeError('ClipboardItem: items must be an object of MIME types');
    this.#data = new Map(Object.entries(items));
    this.types = [...this.#data.keys()];
  }

  getType(type: string): Promise<Blob | ShellClipboardBookmark> {
    // Asking `has` tells a missing type apart from one whose data is undefined, which settle
    // refuses with its own error.
    if (!this.#data.has(type))
      return Promise.reject(new Error(`ClipboardItem: no data of type "${type}"`));
    return settle(type, this.#data.get(type) as ShellClipboardItemData);
  }
}

/**
 * Goes by shape, not class, so foreign items are accepted; that is why write settles what their
 * getType returns.
 */
function isItem(value: unknown): value is ShellClipboardItem {
  return (
    !!value &&
    typeof value === 'object' &&
    Array.isArray((value as ShellClipboardItem).types) &&
    typeof (value as ShellClipboardItem).getType === 'function'
  );
}

class MemoryClipboard implements ShellClipboard {
  /**
   * One map per item, in the order written. Writing and clearing put a new array in place, so
   * items handed out by an earlier read keep their data.
   */
  #entries: Map<string, Stored>[] = [];
  readonly selection: ShellClipboard;

  constructor(selection: ShellClipboard | undefined) {
    this.selection = selection as ShellClipboard;
  }

  clear(): void {
    this.#entries = [];
  }

  async has(mimetype: string): Promise<boolean> {
    return this.#entries.some((entry) => entry.has(mimetype));
  }

  async read(): Promise<ShellClipboardItem[]> {
    return this.#entries.map((entry) => new ClipboardItem(Object.fromEntries(entry)));
  }

  /** Replaces the whole clipboard; nothing changes when any entry fails to resolve. */
  async write(data: ShellClipboardItem[]): Promise<void> {
    if (!Array.isArray(data) || !data.every(isItem))
      throw new TypeError('clipboard.write: data must be an array of ClipboardItems');
    const entries = await Promise.all(
      data.map(
        async (item) =>
          new Map<string, Stored>(
            await Promise.all(
              item.types.map(
                async (type) => [type, await settle(type, await item.getType(type))] as const,
              ),
            ),
          ),
      ),
    );
    // Reached only once all the data has settled, so a rejection leaves the old entries. Of two
    // overlapping writes, the one that settles last wins, and it also overrides a clear made
    // meanwhile.
    this.#entries = entries;
  }

  async readText(): Promise<string> {
    // Skips items without plain text, such as a lone image; with none left the answer is ''.
    const entry = this.#entries.find((e) => e.get('text/plain') instanceof Blob);
    return entry ? (entry.get('text/plain') as Blob).text() : '';
  }

  async writeText(text: string): Promise<void> {
    // Replaces everything held, HTML and images included. Non-strings are converted, so 12 is
    // stored as '12'.
    this.#entries = [new Map([['text/plain', new Blob([String(text)], { type: 'text/plain' })]])];
  }
}

export const clipboard: ShellClipboard = new MemoryClipboard(
  process.platform === 'linux' ? new MemoryClipboard(undefined) : undefined,
);
