// Page-side scripts of the page tools (run in every document before the page's own scripts):
//
// - The tools world (an isolated world of its own) reports right-clicks with their context,
//   the link under the pointer, full-screen changes, ctrl+wheel zoom requests and whether media
//   is playing, mutes media when asked, and holds the find engine. It reaches Node through a
//   binding that exists only in that world.
//
// The functions here are serialised with toString() and run in the page: they must not refer to
// anything outside their own bodies (helpers are passed in as arguments).

function toolsWorld(binding: string, startMuted: boolean): void {
  const w = globalThis as any;
  if (w.__quillonTools) return;
  const call = w[binding] as (s: string) => void;
  delete w[binding];
  const send = (msg: unknown) => {
    try {
      call(JSON.stringify(msg));
    } catch {}
  };
  const top = window === window.top;

  // ----- right-click context -----
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  const INPUT_TYPES: Record<string, string> = {
    button: 'input-button',
    checkbox: 'input-checkbox',
    color: 'input-color',
    date: 'input-date',
    'datetime-local': 'input-datetime-local',
    email: 'input-email',
    file: 'input-file',
    hidden: 'input-hidden',
    image: 'input-image',
    month: 'input-month',
    number: 'input-number',
    password: 'input-password',
    radio: 'input-radio',
    range: 'input-range',
    reset: 'input-reset',
    search: 'input-search',
    submit: 'input-submit',
    tel: 'input-telephone',
    text: 'input-text',
    time: 'input-time',
    url: 'input-url',
    week: 'input-week',
  };
  const formType = (el: Element | null): string => {
    if (!el) return 'none';
    const tag = el.tagName;
    if (tag === 'INPUT') return INPUT_TYPES[(el as HTMLInputElement).type] ?? 'input-text';
    if (tag === 'TEXTAREA') return 'text-area';
    if (tag === 'SELECT')
      return (el as HTMLSelectElement).multiple ? 'select-multiple' : 'select-one';
    if (tag === 'OUTPUT') return 'output';
    if (tag === 'FIELDSET') return 'field-set';
    if (tag === 'BUTTON') {
      const t = (el as HTMLButtonElement).type;
      return t === 'reset' ? 'reset-button' : t === 'button' ? 'button-button' : 'submit-button';
    }
    return 'none';
  };
  const editableOf = (el: Element | null): HTMLElement | null => {
    if (!el) return null;
    if (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') {
      const f = el as HTMLInputElement;
      if (el.tagName === 'INPUT' && !TEXT_INPUTS.has(f.type)) return null;
      return f.readOnly || f.disabled ? null : f;
    }
    const h = el as HTMLElement;
    return h.isContentEditable ? h : null;
  };
  const describe = (ev: MouseEvent) => {
    const target = ev.target instanceof Element ? ev.target : (ev.target as Node)?.parentElement;
    const el = target ?? null;
    const link = el?.closest('a[href], area[href]') as HTMLAnchorElement | null;
    const media = el?.closest('img, video, audio, canvas, embed, object') ?? null;
    const tag = media?.tagName ?? '';
    const mediaType =
      tag === 'IMG'
        ? 'image'
        : tag === 'VIDEO'
          ? 'video'
          : tag === 'AUDIO'
            ? 'audio'
            : tag === 'CANVAS'
              ? 'canvas'
              : tag === 'EMBED' || tag === 'OBJECT'
                ? 'plugin'
                : 'none';
    const m = tag === 'VIDEO' || tag === 'AUDIO' ? (media as HTMLMediaElement) : null;
    const img = tag === 'IMG' ? (media as HTMLImageElement) : null;
    const srcURL = img
      ? img.currentSrc || img.src
      : m
        ? m.currentSrc || m.src
        : tag === 'EMBED'
          ? (media as HTMLEmbedElement).src
          : tag === 'OBJECT'
            ? (media as HTMLObjectElement).data
            : '';
    const editable = editableOf(el);
    const field =
      editable && (editable.tagName === 'INPUT' || editable.tagName === 'TEXTAREA')
        ? (editable as HTMLInputElement)
        : null;
    let selectionText = '';
    let selectionStartOffset = 0;
    let selectionRect = { x: 0, y: 0, width: 0, height: 0 };
    if (field) {
      try {
        const s = field.selectionStart ?? 0;
        const e = field.selectionEnd ?? 0;
        selectionText = field.value.slice(s, e);
        selectionStartOffset = s;
      } catch {}
    } else {
      const sel = getSelection();
      if (sel && sel.rangeCount) {
        selectionText = sel.toString();
        const r = sel.getRangeAt(0);
        selectionStartOffset = r.startOffset;
        if (selectionText) {
          const b = r.getBoundingClientRect();
          selectionRect = {
            x: Math.round(b.x),
            y: Math.round(b.y),
            width: Math.round(b.width),
            height: Math.round(b.height),
          };
        }
      }
    }
    const hasSelection = selectionText.length > 0;
    const enabled = (cmd: string) => {
      try {
        return document.queryCommandEnabled(cmd);
      } catch {
        return false;
      }
    };
    const pointer = (ev as PointerEvent).pointerType;
    const pip = m && tag === 'VIDEO' && (document as any).pictureInPictureEnabled === true;
    return {
      x: Math.round(ev.clientX),
      y: Math.round(ev.clientY),
      linkURL: link ? link.href : '',
      linkText: link ? (link.innerText ?? link.textContent ?? '').trim() : '',
      frameURL: location.href,
      srcURL: srcURL || '',
      mediaType,
      hasImageContents: img ? img.complete && img.naturalWidth > 0 : false,
      isEditable: editable !== null,
      selectionText,
      titleText: el?.closest('[title]')?.getAttribute('title') ?? '',
      altText: img?.alt ?? '',
      suggestedFilename: link?.getAttribute('download') ?? '',
      selectionRect,
      selectionStartOffset,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin', url: location.href },
      frameCharset: document.characterSet,
      formControlType: formType(el?.closest('input, textarea, select, button, output') ?? null),
      spellcheckEnabled: editable ? editable.spellcheck : false,
      menuSourceType:
        pointer === 'touch'
          ? 'touch'
          : pointer === 'pen'
            ? 'stylus'
            : pointer === 'mouse' || ev.button === 2
              ? 'mouse'
              : 'keyboard',
      mediaFlags: {
        inError: m ? m.error !== null : img ? img.complete && img.naturalWidth === 0 : false,
        isPaused: m ? m.paused : false,
        isMuted: m ? m.muted : false,
        hasAudio: tag === 'AUDIO' || (m !== null && (m as any).webkitAudioDecodedByteCount > 0),
        isLooping: m ? m.loop : false,
        isControlsVisible: m ? m.controls : false,
        canToggleControls: m !== null,
        canPrint: img !== null,
        canSave: Boolean(srcURL) && !/^(blob|data):/.test(srcURL),
        canShowPictureInPicture: Boolean(pip),
        isShowingPictureInPicture: m !== null && (document as any).pictureInPictureElement === m,
        canRotate: false,
        canLoop: m !== null,
      },
      editFlags: {
        canUndo: editable !== null && enabled('undo'),
        canRedo: editable !== null && enabled('redo'),
        canCut: editable !== null && hasSelection,
        canCopy: hasSelection,
        canPaste: editable !== null,
        canDelete: editable !== null && hasSelection,
        canSelectAll: editable !== null || (document.body?.textContent ?? '').trim().length > 0,
        canEditRichly: editable !== null && field === null,
      },
    };
  };
  addEventListener(
    'contextmenu',
    (ev) => {
      const params = describe(ev);
      // A page that handles the right-click itself gets no menu.
      setTimeout(() => {
        if (!ev.defaultPrevented) send({ t: 'menu', params });
      }, 0);
    },
    true,
  );

  // ----- the link under the pointer or the focus -----
  let targetUrl = '';
  const report = (node: EventTarget | null) => {
    const el = node instanceof Element ? node : (node as Node | null)?.parentElement;
    const a = el?.closest('a[href], area[href]') as HTMLAnchorElement | null;
    const url = a ? a.href : '';
    if (url === targetUrl) return;
    targetUrl = url;
    send({ t: 'url', url });
  };
  addEventListener('mouseover', (ev) => report(ev.target), true);
  addEventListener('mouseout', (ev) => ev.relatedTarget === null && report(null), true);
  addEventListener('focusin', (ev) => report(ev.target), true);

  // ----- full screen and zoom requests -----
  if (top)
    addEventListener(
      'wheel',
      (ev) => {
        if (ev.ctrlKey && ev.deltaY !== 0) send({ t: 'zoom', dir: ev.deltaY < 0 ? 'in' : 'out' });
      },
      { capture: true, passive: true },
    );
  let fullscreen = false;
  addEventListener(
    'fullscreenchange',
    () => {
      const on = document.fullscreenElement !== null;
      if (on === fullscreen) return;
      fullscreen = on;
      send({ t: 'fullscreen', on });
    },
    true,
  );

  // ----- media: audible state and muting -----
  let muted = startMuted;
  const ours = new WeakSet<HTMLMediaElement>();
  let audible = false;
  const media = () => [...document.querySelectorAll('audio, video')] as HTMLMediaElement[];
  const check = () => {
    const on = media().some(
      (m) => !m.paused && !m.ended && m.volume > 0 && (!m.muted || ours.has(m)),
    );
    if (on === audible) return;
    audible = on;
    send({ t: 'audible', on });
  };
  const hold = (m: HTMLMediaElement) => {
    if (muted && !m.muted) {
      ours.add(m);
      m.muted = true;
    }
  };
  for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied', 'loadstart'])
    addEventListener(
      type,
      (ev) => {
        const m = ev.target;
        if (m instanceof HTMLMediaElement) {
          if (type === 'volumechange' && !muted) ours.delete(m);
          hold(m);
        }
        check();
      },
      true,
    );

  w.__quillonTools = {
    mute(on: boolean) {
      muted = on;
      for (const m of media()) {
        if (on) hold(m);
        else if (ours.has(m)) {
          ours.delete(m);
          m.muted = false;
        }
      }
      check();
    },
    html() {
      const dt = document.doctype;
      const head = dt
        ? `<!DOCTYPE ${dt.name}${dt.publicId ? ` PUBLIC "${dt.publicId}"` : ''}${
            dt.systemId ? ` "${dt.systemId}"` : ''
          }>\n`
        : '';
      return head + (document.documentElement?.outerHTML ?? '');
    },
    /** The document with the given addresses replaced by local files. */
    htmlWith(files: Record<string, string>) {
      const root = document.documentElement?.cloneNode(true) as HTMLElement | undefined;
      if (!root) return '';
      const base = document.baseURI;
      for (const b of [...root.querySelectorAll('base')]) b.remove();
      for (const el of [...root.querySelectorAll('[src], [href], [poster]')])
        for (const attr of ['src', 'href', 'poster']) {
          const v = el.getAttribute(attr);
          if (!v) continue;
          let abs: string;
          try {
            abs = new URL(v, base).href;
          } catch {
            continue;
          }
          const local = files[abs];
          if (local) el.setAttribute(attr, local);
          else if (attr === 'href' || el.tagName !== 'SCRIPT') el.setAttribute(attr, abs);
        }
      const dt = document.doctype;
      return (dt ? `<!DOCTYPE ${dt.name}>\n` : '') + root.outerHTML;
    },
  };
}

export function toolsWorldSource(binding: string, muted: boolean, find: string): string {
  return `${find}\n(${toolsWorld.toString()})(${JSON.stringify(binding)}, ${muted});`;
}
