// Permission policy of the default session: device access, clipboard reads and the like refused,
// camera and microphone by the settings, the position by the location shield, screen capture
// only of a source the user picks, external schemes only after the user confirms; and the
// embedded-cookie shim.
import { desktopCapturer, dialog, session, type WebContents } from '../../shell';
import { settings } from '../core/settings';
import { effLocation } from '../core/fingerprint';
import { tabs } from '../state/tab-list';
import { ctx, winOfWebContents } from '../state/window-context';
import { showApprovalModal } from '../ui/approvals';
import { addonHost } from '../addons/host/host';
import { addonIdForSender } from '../addons/storage-channels';

/** Device permissions always refused. */
export const SENSITIVE_DEVICE = ['hid', 'serial', 'usb', 'bluetooth', 'midi', 'midiSysex'];
/** Other permissions always refused. */
export const DENIED_PERMISSIONS = ['clipboard-read', 'idle-detection', 'window-management'];
const REFUSED = new Set([...SENSITIVE_DEVICE, ...DENIED_PERMISSIONS]);

/** The sites whose cookies stay usable inside cross-site frames. */
export const EMBED_COOKIE_SITES = ['https://tbch.googol.cash/*', 'https://signetfaucet.com/*'];

const on = (key: string) => settings[key] !== false;
const blockCamera = () => on('blockCamera');
const blockMicrophone = () => on('blockMicrophone');

/** Whether a media request for these kinds may go ahead. */
export function mediaAllowed(kinds: readonly string[]): boolean {
  if (kinds.includes('video') && blockCamera()) return false;
  if (kinds.includes('audio') && blockMicrophone()) return false;
  return true;
}

/** The answer to a permission request. */
export async function permissionRequest(
  page: WebContents | null,
  permission: string,
  details: { mediaTypes?: string[]; externalURL?: string },
): Promise<boolean> {
  if (permission === 'media') return mediaAllowed(details.mediaTypes ?? []);
  if (permission === 'geolocation') return effLocation() !== 'deny';
  if (REFUSED.has(permission)) return false;
  if (permission === 'openExternal') {
    try {
      return await confirmOpenExternal(page, details.externalURL ?? '');
    } catch {
      return false;
    }
  }
  return true;
}

/** The answer to a permission check. */
export function permissionCheck(permission: string, details: { mediaType?: string }): boolean {
  if (permission === 'media') {
    if (details.mediaType === 'video') return !blockCamera();
    if (details.mediaType === 'audio') return !blockMicrophone();
    return !(blockCamera() && blockMicrophone());
  }
  if (permission === 'geolocation') return effLocation() !== 'deny';
  if (permission === 'display-capture') return settings.blockScreenCapture !== true;
  return !REFUSED.has(permission);
}

/** Asks the user before a page hands an address of another scheme to the system. */
export async function confirmOpenExternal(page: WebContents | null, url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'mailto:' || parsed.protocol === 'tel:') return true;
  try {
    const { BrowserWindow } = await import('../../shell');
    // A popup or app window owns its page; a tab's page sits in its browser window's frame.
    const own = page ? winOfWebContents(page as never)?.win : null;
    const owner =
      (page && BrowserWindow.fromWebContents(page as never)) ||
      (own && !own.isDestroyed() ? (own as never) : null) ||
      (ctx.win as never);
    const opts = {
      type: 'question' as const,
      buttons: ['Open', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      message: 'Open an external application?',
      detail: `This page wants to open:\n${url.slice(0, 300)}`,
    };
    const { response } = owner
      ? await dialog.showMessageBox(owner, opts)
      : await dialog.showMessageBox(opts);
    return response === 0;
  } catch {
    return false;
  }
}

type Answer = (streams: any) => void;

function deny(answer: Answer, reason: string): void {
  console.log(`[screen-capture] denied — ${reason}`);
  answer(null);
}

/** Screen capture: only of a source the user picks in the approval prompt. */
export async function handleDisplayMediaRequest(
  request: {
    frame: unknown;
    securityOrigin?: string;
    videoRequested: boolean;
    audioRequested: boolean;
  },
  answer: Answer,
): Promise<void> {
  if (settings.blockScreenCapture === true) return deny(answer, 'blocked in Settings › Privacy');
  if (!request.videoRequested) return deny(answer, 'audio-only display capture is not offered');
  if (!request.frame) return deny(answer, 'requesting frame is gone');
  let page: unknown = null;
  try {
    const { webContents } = await import('../../shell');
    page = (webContents as any).fromFrame?.(request.frame) ?? null;
  } catch {}
  // An add-on page asks in the add-on's name, and only with the capability declared.
  const addonId = page ? addonIdForSender(page as never) : null;
  let who = request.securityOrigin ?? '';
  if (addonId) {
    const manifest = addonHost?.getInstalled?.().find((a) => a.manifest?.id === addonId)?.manifest;
    const caps = manifest?.capabilities;
    if (!Array.isArray(caps) || !caps.includes('screen-capture'))
      return deny(
        answer,
        `add-on "${addonId}" must declare the "screen-capture" capability in addon.json`,
      );
    who = typeof manifest?.name === 'string' && manifest.name ? manifest.name : addonId;
  }
  let sources: Array<{ id: string; name: string }>;
  try {
    sources = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
    });
  } catch (err) {
    return deny(answer, `capture sources unavailable: ${(err as Error)?.message ?? String(err)}`);
  }
  if (!sources.length) return deny(answer, 'no capturable screens or windows');
  const screens = sources.filter((s) => s.id.startsWith('screen:'));
  const options = [
    ...screens.map((s, i) => ({
      value: s.id,
      label: screens.length === 1 ? 'Entire screen' : `Entire screen ${i + 1}`,
    })),
    ...sources
      .filter((s) => !s.id.startsWith('screen:') && s.name.trim() !== '')
      .map((s) => ({ value: s.id, label: `Window — ${s.name.slice(0, 70)}` })),
  ];
  const tab = tabs.find((t) => (t.view.webContents as unknown) === page);
  const audioNote = !request.audioRequested
    ? ''
    : process.platform === 'win32'
      ? "\n\nIt has also asked for your computer's audio."
      : "\n\nIt has also asked for your computer's audio, which this platform cannot provide — the recording will be silent unless you add a microphone.";
  const choice = await showApprovalModal(
    {
      title: 'Share your screen?',
      body: `${addonId ? 'The add-on' : 'This site'} wants to see a screen or window. Whatever you choose is visible to it until you stop sharing.${audioNote}`,
      origin: who,
      select: { id: 'source', label: 'Share', options },
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'share', label: 'Share', primary: true },
      ],
    },
    addonId,
    tab ? tab.id : null,
  );
  const m = /^share\+source=(.+)$/.exec(choice);
  if (!m) return deny(answer, 'user declined');
  const src = sources.find((s) => s.id === m[1]);
  if (!src) return deny(answer, 'chosen source disappeared');
  const withAudio = request.audioRequested && process.platform === 'win32';
  answer({ video: { id: src.id, name: src.name }, ...(withAudio ? { audio: 'loopback' } : {}) });
  console.log(
    `[screen-capture] granted ${src.id} ("${src.name.slice(0, 40)}")${withAudio ? ' + system audio' : ''} to ${who}`,
  );
}

/** Installs the permission request, check and screen-capture handlers of the default session. */
export function applyPermissions(): void {
  const ses = session.defaultSession;
  ses.setDisplayMediaRequestHandler((request, answer) => {
    handleDisplayMediaRequest(request as never, answer).catch((err) => {
      console.log('[screen-capture] handler threw:', (err as Error)?.message ?? String(err));
      answer(null);
    });
  });
  ses.setPermissionRequestHandler((page, permission, callback, details) => {
    permissionRequest(page, permission, details as never).then(callback, () => callback(false));
  });
  ses.setPermissionCheckHandler((_page, permission, _origin, details) =>
    permissionCheck(permission, (details ?? {}) as never),
  );
}

/** One Set-Cookie line with SameSite=None; Secure unless it names a SameSite of its own. */
export function relaxCookieLine(line: string): string {
  return /;\s*samesite=/i.test(line) ? line : `${line}; SameSite=None; Secure`;
}

/** Installs the default session's response-header hook that lets embedded frames keep cookies. */
export function applyEmbedCookieShim(): void {
  session.defaultSession.webRequest.onHeadersReceived(
    { urls: EMBED_COOKIE_SITES },
    (details, callback) => {
      const headers = details.responseHeaders;
      if (!headers) return callback({});
      const out: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(headers)) {
        out[name] = name.toLowerCase() === 'set-cookie' ? values.map(relaxCookieLine) : values;
      }
      callback({ responseHeaders: out });
    },
  );
}
