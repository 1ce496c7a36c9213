// Session-wide script for frames and service workers: removes the pages' app-badge methods, so
// that no site can draw a count over the taskbar icon. Deleting (not replacing) them lets a site
// see that badges are unsupported and show its count elsewhere.

function stripBadgeMethods(): void {
  for (const iface of ['Navigator', 'WorkerNavigator']) {
    const proto = (globalThis as any)[iface]?.prototype;
    if (!proto) continue;
    for (const name of ['setAppBadge', 'clearAppBadge']) {
      try {
        delete proto[name];
      } catch {}
    }
  }
}

// A service worker runs this in its own global; a frame runs it in the bridge's world, whose
// prototypes are not the page's, so there it also goes to the page's world.
stripBadgeMethods();
try {
  const bridge = (globalThis as any).__quillonBridge?.contextBridge;
  if (bridge && typeof window !== 'undefined') {
    void Promise.resolve(bridge.executeInMainWorld({ func: stripBadgeMethods })).catch(() => {});
  }
} catch {}
