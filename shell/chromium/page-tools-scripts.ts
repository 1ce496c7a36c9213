// Page-side scripts of the page tools (run in every document before the page's own scripts):
//
// - The tools world (an isolated world of its own) reports right-clicks with their context,
//   the link under the pointer, full-screen changes, ctrl+wheel zoom requests and whether media
//   is playing, mutes media when asked, and holds the find engine. It reaches Node through a
//   binding that exists only in that world.
// - The WebRTC candidate filter (main world) holds back ICE candidates and server settings that
//   the page's IP handling policy does not allow.
//
// The functions here are serialised with toString() and run in the page: they must not refer to
// anything outside their own bodies (helpers are passed in as arguments).

/* eslint-disable prefer-rest-params */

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

// ----- WebRTC IP handling -----

/** The policies, from the loosest to the strictest. */
export const RTC_POLICIES = [
  'default',
  'default_public_and_private_interfaces',
  'default_public_interface_only',
  'disable_non_proxied_udp',
] as const;

/** Whether an ICE candidate line ("candidate:... typ host ...") may reach the page. */
export function rtcCandidateAllowed(policy: string, candidate: string): boolean {
  if (!candidate || policy === 'default' || policy === 'default_public_and_private_interfaces')
    return true;
  const m = /\btyp\s+(\w+)/.exec(candidate);
  const type = m ? m[1] : '';
  if (policy === 'default_public_interface_only') return type === 'srflx' || type === 'relay';
  // disable_non_proxied_udp: only relayed candidates.
  return type === 'relay';
}

/** An SDP with the candidate lines the policy does not allow taken out. */
export function rtcFilterSdp(
  policy: string,
  sdp: string,
  allowed: (policy: string, candidate: string) => boolean,
): string {
  if (!sdp) return sdp;
  const nl = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(nl)
    .filter((line) => !line.startsWith('a=candidate:') || allowed(policy, line.slice(2)))
    .join(nl);
}

/** The peer-connection settings a policy allows (no direct UDP without a proxy). */
export function rtcFilterConfig(policy: string, config: any): any {
  if (policy !== 'disable_non_proxied_udp') return config;
  const c = { ...(config ?? {}) };
  const servers: any[] = Array.isArray(c.iceServers) ? c.iceServers : [];
  c.iceServers = servers
    .map((s) => {
      const urls = (Array.isArray(s?.urls) ? s.urls : [s?.urls]).filter(
        (u: unknown) =>
          typeof u === 'string' && (/^turns:/i.test(u) || /^turn:.*[?&]transport=tcp/i.test(u)),
      );
      return urls.length ? { ...s, urls } : null;
    })
    .filter(Boolean);
  c.iceTransportPolicy = 'relay';
  return c;
}

/**
 * Main world: wraps RTCPeerConnection so the page sees only the candidates its policy allows.
 * `key` names a window property through which Node can tighten (never loosen) the policy of the
 * current document.
 */
function rtcFilter(
  initial: string,
  key: string,
  order: readonly string[],
  allowed: typeof rtcCandidateAllowed,
  filterSdp: typeof rtcFilterSdp,
  filterConfig: typeof rtcFilterConfig,
): void {
  const w = window as any;
  const Orig = w.RTCPeerConnection as typeof RTCPeerConnection | undefined;
  if (!Orig || w[key]) return;
  let policy = initial;
  Object.defineProperty(w, key, {
    value: (p: string) => {
      if (order.indexOf(p) > order.indexOf(policy)) policy = p;
    },
  });
  const proto = Orig.prototype;
  const apply = Reflect.apply;
  const okEvent = (ev: any) => !ev?.candidate || allowed(policy, ev.candidate.candidate);
  const wrapped = new WeakMap<object, any>();
  const wrap = (fn: any) => {
    if (typeof fn !== 'function') return fn;
    let g = wrapped.get(fn);
    if (!g) {
      g = function (this: unknown, ev: any) {
        if (okEvent(ev)) return apply(fn, this, arguments as any);
      };
      wrapped.set(fn, g);
    }
    return g;
  };
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  proto.addEventListener = function (this: any, type: string, fn: any, opts?: any) {
    return apply(add, this, [type, type === 'icecandidate' ? wrap(fn) : fn, opts]);
  } as any;
  proto.removeEventListener = function (this: any, type: string, fn: any, opts?: any) {
    return apply(remove, this, [type, type === 'icecandidate' ? wrap(fn) : fn, opts]);
  } as any;
  const onDesc = Object.getOwnPropertyDescriptor(proto, 'onicecandidate');
  if (onDesc?.set && onDesc.get) {
    const get = onDesc.get;
    const set = onDesc.set;
    const originals = new WeakMap<object, any>();
    Object.defineProperty(proto, 'onicecandidate', {
      configurable: true,
      enumerable: onDesc.enumerable,
      get() {
        return originals.get(this) ?? apply(get, this, []);
      },
      set(fn: any) {
        originals.set(this, fn);
        apply(set, this, [wrap(fn)]);
      },
    });
  }
  for (const name of ['localDescription', 'currentLocalDescription', 'pendingLocalDescription']) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d?.get) continue;
    const get = d.get;
    Object.defineProperty(proto, name, {
      configurable: true,
      enumerable: d.enumerable,
      get() {
        const desc = apply(get, this, []);
        if (!desc || policy === 'default') return desc;
        return new RTCSessionDescription({
          type: desc.type,
          sdp: filterSdp(policy, desc.sdp, allowed),
        });
      },
    });
  }
  const Wrapped = function RTCPeerConnection(this: unknown, config?: any, ...rest: any[]) {
    if (!new.target) throw new TypeError("Failed to construct 'RTCPeerConnection'");
    return Reflect.construct(Orig, [filterConfig(policy, config), ...rest], new.target);
  } as any;
  Wrapped.prototype = proto;
  Object.defineProperty(proto, 'constructor', { value: Wrapped, configurable: true });
  Object.setPrototypeOf(Wrapped, Orig);
  Object.defineProperty(w, 'RTCPeerConnection', {
    value: Wrapped,
    configurable: true,
    writable: true,
  });
  if (w.webkitRTCPeerConnection) w.webkitRTCPeerConnection = Wrapped;
  const setConfig = proto.setConfiguration;
  if (setConfig)
    proto.setConfiguration = function (this: any, c: any) {
      return apply(setConfig, this, [filterConfig(policy, c)]);
    } as any;
}

export function toolsWorldSource(binding: string, muted: boolean, find: string): string {
  return `${find}\n(${toolsWorld.toString()})(${JSON.stringify(binding)}, ${muted});`;
}

export function rtcFilterSource(policy: string, key: string): string {
  return `(${rtcFilter.toString()})(${JSON.stringify(policy)}, ${JSON.stringify(key)}, ${JSON.stringify(RTC_POLICIES)}, ${rtcCandidateAllowed.toString()}, ${rtcFilterSdp.toString()}, ${rtcFilterConfig.toString()});`;
}
