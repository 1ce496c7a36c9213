// Session-wide bridge script of the sign-in identity: the `quillonId` object of the top frame of
// http, https and qvd pages. A call counts as the user's only after a trusted pointer or key
// press within 5 s while the page also holds a transient activation.
import { contextBridge, ipcRenderer } from '../shell/renderer';
import {
  GESTURE_MS,
  installQuillonIdObject,
  movedOptions,
  signInOptions,
  unwrapAnswer,
} from './vault/quillon-id-bridge';

if (window.top === window && /^(https?|qvd):$/.test(location.protocol)) {
  let lastInput = -Infinity;
  const note = (e: Event) => {
    if (e.isTrusted) lastInput = performance.now();
  };
  window.addEventListener('pointerdown', note, true);
  window.addEventListener('keydown', note, true);
  const gesture = () => {
    const ua = (navigator as { userActivation?: { isActive?: boolean } }).userActivation;
    return performance.now() - lastInput < GESTURE_MS && ua?.isActive === true;
  };
  try {
    contextBridge.exposeInMainWorld('quillonIdBridge', {
      version: 1,
      signIn: async (o: unknown) =>
        unwrapAnswer(await ipcRenderer.invoke('quillon-id:signIn', signInOptions(o, gesture()))),
      moved: async (o: unknown) =>
        unwrapAnswer(await ipcRenderer.invoke('quillon-id:moved', movedOptions(o))),
    });
    void Promise.resolve(contextBridge.executeInMainWorld({ func: installQuillonIdObject })).catch(
      () => {},
    );
  } catch {}
}
