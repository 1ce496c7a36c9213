// Windows shortcut files (".lnk") with their target, arguments, working folder, icon,
// application user-model id and description, written by PowerShell through the shell-link COM
// object; and the taskbar details of a window. Off Windows neither exists: writing a shortcut
// rejects with an UnavailableError and a window's taskbar details answer "unavailable".
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { psQuote, runPowerShell, type PowerShellOptions } from './powershell';
import { onWindows, UnavailableError, type ToolOptions } from './run-tool';

export interface ShortcutSpec {
  /** The executable the shortcut starts. */
  target: string;
  /** Its command-line arguments, as one text. */
  args: string;
  /** Its working folder. */
  cwd: string;
  /** The icon file and the index of the icon in it. */
  icon: string;
  iconIndex: number;
  /** The application user-model id that ties it to a taskbar button. */
  appUserModelId: string;
  description: string;
}

/** The characters that Windows file names may not hold. */
const FORBIDDEN = /[\\/:*?"<>|]+/g;

/** A shortcut file name (without ".lnk") for an app name; the host when nothing is left. */
export function shortcutName(name: string, host: string): string {
  const clean = String(name ?? '')
    .replace(FORBIDDEN, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  return clean || host;
}

/** The user's Start Menu programs folder. */
export function startMenuFolder(env: NodeJS.ProcessEnv = process.env): string {
  const roaming = env.APPDATA || win32.join(homedir(), 'AppData', 'Roaming');
  return win32.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
}

/** The user's desktop folder. */
export function desktopFolder(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.USERPROFILE || homedir(), 'Desktop');
}

// The shell link is made through IShellLinkW so that the user-model id can be set in the link's
// property store (WScript.Shell cannot set it). Values travel as quoted literals of a script
// that PowerShell receives encoded, so no text of an app can change what runs.
const LINK_TYPES = `
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;
namespace QuillonLinks {
  [ComImport, Guid("00021401-0000-0000-C000-000000000046")] public class CShellLink {}
  [ComImport, InterfaceType(ComInterfaceType.InterfaceIsIUnknown), Guid("000214F9-0000-0000-C000-000000000046")]
  public interface IShellLinkW {
    void GetPath(IntPtr a, int b, IntPtr c, int d); void GetIDList(out IntPtr p); void SetIDList(IntPtr p);
    void GetDescription(IntPtr a, int b); void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string s);
    void GetWorkingDirectory(IntPtr a, int b); void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string s);
    void GetArguments(IntPtr a, int b); void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string s);
    void GetHotkey(out short h); void SetHotkey(short h); void GetShowCmd(out int c); void SetShowCmd(int c);
    void GetIconLocation(IntPtr a, int b, out int c); void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string s, int i);
    void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string s, int r); void Resolve(IntPtr h, int f);
    void SetPath([MarshalAs(UnmanagedType.LPWStr)] string s);
  }
  [StructLayout(LayoutKind.Sequential, Pack = 4)] public struct PropertyKey { public Guid fmtid; public uint pid; }
  [StructLayout(LayoutKind.Explicit)] public struct PropVariant {
    [FieldOffset(0)] public ushort vt; [FieldOffset(8)] public IntPtr p; [FieldOffset(16)] public IntPtr pad;
  }
  [ComImport, InterfaceType(ComInterfaceType.InterfaceIsIUnknown), Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99")]
  public interface IPropertyStore {
    void GetCount(out uint c); void GetAt(uint i, out PropertyKey k); void GetValue(ref PropertyKey k, out PropVariant v);
    void SetValue(ref PropertyKey k, ref PropVariant v); void Commit();
  }
  public static class Link {
    public static void Write(string path, string target, string args, string cwd, string icon, int index, string aumid, string desc) {
      var link = (IShellLinkW)new CShellLink();
      link.SetPath(target); link.SetArguments(args); link.SetWorkingDirectory(cwd);
      link.SetIconLocation(icon, index); link.SetDescription(desc);
      var store = (IPropertyStore)link;
      var key = new PropertyKey { fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5 };
      var v = new PropVariant { vt = 31, p = Marshal.StringToCoTaskMemUni(aumid) };
      store.SetValue(ref key, ref v); store.Commit();
      Marshal.FreeCoTaskMem(v.p);
      ((IPersistFile)link).Save(path, true);
    }
  }
}
'@
`;

/** The PowerShell script that writes one shortcut file. */
export function shortcutScript(file: string, s: ShortcutSpec): string {
  const args = [
    file,
    s.target,
    s.args,
    s.cwd,
    s.icon,
    String(Math.trunc(s.iconIndex) || 0),
    s.appUserModelId,
    s.description,
  ];
  const literals = args.map((a, i) => (i === 5 ? a : psQuote(a)));
  const folder = `New-Item -ItemType Directory -Force -Path (Split-Path -Parent ${literals[0]}) | Out-Null`;
  return `$ErrorActionPreference = 'Stop'\n${LINK_TYPES}\n${folder}\n[QuillonLinks.Link]::Write(${literals.join(', ')})\nexit 0\n`;
}

/**
 * Writes (or replaces) a shortcut file, its folder made when missing; rejects with the reason
 * when it could not be written.
 */
export async function writeShortcut(
  file: string,
  spec: ShortcutSpec,
  o: PowerShellOptions = {},
): Promise<void> {
  if (!onWindows(o)) throw new UnavailableError('shortcut files', o.platform ?? process.platform);
  const r = await runPowerShell(shortcutScript(file, spec), { ...o, nonInteractive: true });
  if (!r.ok) throw new Error(r.stderr.trim() || `PowerShell exited ${r.code ?? 'abnormally'}`);
}

/** The taskbar details of a window (Windows only). */
export interface TaskbarDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

interface WindowWithAppDetails {
  setAppDetails?(details: TaskbarDetails): void;
}

/** Gives a window its own taskbar identity; "unavailable" off Windows or without the facility. */
export function setTaskbarDetails(
  win: unknown,
  details: TaskbarDetails,
  o: ToolOptions = {},
): 'set' | 'unavailable' {
  const w = win as WindowWithAppDetails | null;
  if (!onWindows(o) || typeof w?.setAppDetails !== 'function') return 'unavailable';
  w.setAppDetails(details);
  return 'set';
}

/** A file path joined the way the system of `o` joins them. */
export function joinFor(o: ToolOptions, ...parts: string[]): string {
  return onWindows(o) ? win32.join(...parts) : join(...parts);
}
