// Pages follow the app's light or dark scheme: each target gets nativeTheme's choice as its
// emulated prefers-color-scheme in its setup batch (so the first document already matches), and
// every live target gets it again when nativeTheme reports an update. The override replaces the
// target's other emulated media features; nothing else in the shell sets them.
import type Protocol from 'devtools-protocol';
import type { TargetSetupContext } from './browser';
import { allTargets, onBrowserAttached } from './session-state';
import { nativeTheme } from './system/native-theme';

const THEMED_TYPES = new Set(['page', 'iframe']);

function emulatedMedia(): Protocol.Emulation.SetEmulatedMediaRequest {
  const value = nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
  return { features: [{ name: 'prefers-color-scheme', value }] };
}

function colorSchemeStep(ctx: TargetSetupContext): Promise<unknown>[] {
  if (!THEMED_TYPES.has(ctx.targetInfo.type)) return [];
  return [ctx.send('Emulation.setEmulatedMedia', emulatedMedia())];
}

function applyToLiveTargets(): void {
  const media = emulatedMedia();
  for (const t of allTargets())
    if (THEMED_TYPES.has(t.type)) t.send('Emulation.setEmulatedMedia', media).catch(() => {});
}

onBrowserAttached((b) => b.addTargetSetup(colorSchemeStep));
nativeTheme.on('updated', applyToLiveTargets);
