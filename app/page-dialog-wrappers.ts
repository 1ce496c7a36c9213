// The page's alert, confirm and prompt, asked of the browser's sheet. Two halves meet on the
// document: the wrappers in the page's own world put a hidden `quillon-dialog` element into the
// document and dispatch "quillon:jsdialog" on it; the bridge world hears it first, asks the main
// process synchronously and writes the answer onto the element.

/** The synchronous request the bridge world sends. */
export const PAGE_DIALOG_CHANNEL = 'page-dialog';

export interface PageDialogReply {
  handled: boolean;
  value?: string | null;
}

/**
 * Installs the wrappers in the page's own world. Self-contained: it runs there from its source
 * text, and it keeps its own references to what the page could replace later.
 */
export function installDialogWrappers(): void {
  const w = window as any;
  const doc = document;
  const own = { alert: w.alert, confirm: w.confirm, prompt: w.prompt } as Record<string, any>;
  const apply = Reflect.apply;
  const create = Document.prototype.createElement;
  const setAttr = Element.prototype.setAttribute;
  const getAttr = Element.prototype.getAttribute;
  const hasAttr = Element.prototype.hasAttribute;
  const append = Node.prototype.appendChild;
  const remove = Element.prototype.remove;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const rootOf = Object.getOwnPropertyDescriptor(Document.prototype, 'documentElement')!.get!;
  const Ev = Event;
  const Str = String;
  const fnToString = Function.prototype.toString;
  const names = new Map<unknown, string>();

  const ask = (kind: string, args: IArguments | unknown[]) => {
    const message = args.length > 0 ? Str(args[0]) : '';
    const def = kind === 'prompt' ? (args[1] == null ? '' : Str(args[1])) : null;
    const root = apply(rootOf, doc, []);
    if (!root) return { handled: false };
    const el = apply(create, doc, ['quillon-dialog']);
    apply(setAttr, el, ['hidden', '']);
    apply(setAttr, el, ['data-kind', kind]);
    apply(setAttr, el, ['data-message', message]);
    if (def !== null && def !== '') apply(setAttr, el, ['data-default', def]);
    try {
      apply(append, root, [el]);
      apply(dispatch, el, [new Ev('quillon:jsdialog', { bubbles: true })]);
    } finally {
      apply(remove, el, []);
    }
    if (!apply(hasAttr, el, ['data-handled'])) return { handled: false };
    return {
      handled: true,
      isNull: apply(getAttr, el, ['data-handled']) === 'null',
      result: apply(getAttr, el, ['data-result']) ?? '',
    };
  };

  const wrappers: Record<string, (...a: unknown[]) => unknown> = {
    // Method shorthand: no prototype and no construct, as the engine's own functions.
    alert(...a: unknown[]) {
      const r = ask('alert', a);
      if (!r.handled) return apply(own.alert, w, a);
      return undefined;
    },
    confirm(...a: unknown[]) {
      const r = ask('confirm', a);
      if (!r.handled) return apply(own.confirm, w, a);
      return r.result === '1';
    },
    prompt(...a: unknown[]) {
      const r = ask('prompt', a);
      if (!r.handled) return apply(own.prompt, w, a);
      return r.isNull ? null : r.result;
    },
  };
  for (const name of ['alert', 'confirm', 'prompt']) {
    const f = wrappers[name]!;
    Object.defineProperty(f, 'name', { value: name });
    Object.defineProperty(f, 'length', { value: 0 });
    names.set(f, name);
    const d = Object.getOwnPropertyDescriptor(w, name);
    Object.defineProperty(w, name, {
      value: f,
      writable: d?.writable ?? true,
      enumerable: d?.enumerable ?? true,
      configurable: d?.configurable ?? true,
    });
  }
  // The wrappers print as the engine's own functions do.
  const printed = {
    toString(this: unknown) {
      const n = names.get(this);
      if (n !== undefined) return `function ${n}() { [native code] }`;
      return apply(fnToString, this, []);
    },
  }.toString;
  names.set(printed, 'toString');
  Object.defineProperty(Function.prototype, 'toString', {
    value: printed,
    writable: true,
    enumerable: false,
    configurable: true,
  });
}

/** The bridge world's half: answers the wrappers' event through the synchronous request. */
export function listenForDialogs(
  ask: (req: { kind: string; message: string; def: string | null }) => unknown,
): void {
  document.addEventListener(
    'quillon:jsdialog',
    (ev) => {
      const el = ev.target as Element | null;
      if (!el || el.localName !== 'quillon-dialog') return;
      let reply: PageDialogReply | null = null;
      try {
        reply = ask({
          kind: el.getAttribute('data-kind') ?? '',
          message: el.getAttribute('data-message') ?? '',
          def: el.hasAttribute('data-default') ? el.getAttribute('data-default') : null,
        }) as PageDialogReply | null;
      } catch {
        reply = null;
      }
      if (!reply || typeof reply !== 'object' || reply.handled !== true) return;
      const v = reply.value;
      el.setAttribute('data-handled', v == null ? 'null' : '1');
      el.setAttribute('data-result', v == null ? '' : String(v));
    },
    true,
  );
}

/**
 * The install-as-app relay: the page's install event asks, the document hears the answer. The
 * ask carries whether the user is acting in the page right now, read in this isolated world at
 * the moment of the event (page script can dispatch the event, but cannot fake the activation).
 */
export function relayWebAppPrompt(ask: (info: { gesture: boolean }) => Promise<unknown>): void {
  document.addEventListener('quillon:webapp-prompt', () => {
    const answer = (name: string) => document.dispatchEvent(new Event(name));
    const ua = (navigator as { userActivation?: { isActive?: boolean } }).userActivation;
    ask({ gesture: ua?.isActive === true }).then(
      (r) => answer(r === 'accepted' ? 'quillon:webapp-accepted' : 'quillon:webapp-dismissed'),
      () => answer('quillon:webapp-dismissed'),
    );
  });
}
