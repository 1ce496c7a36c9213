// Compile-time proof that Electron's own types satisfy the page tools of shell/types-page-tools.ts.
// Nothing here runs: a drift from Electron's signatures fails `tsc` on the line of that interface.
import type * as Electron from 'electron';
import type {
  ContextMenuParams,
  EditFlags,
  FindInPageOptions,
  FoundInPageResult,
  KeyboardInputEvent,
  MediaFlags,
  MouseInputEvent,
  MouseWheelInputEvent,
  OpenDevToolsOptions,
  PrintToPDFOptions,
  Referrer,
  ShellDebugger,
  ShellEditCommands,
  ShellWebContentsExtras,
} from '../types-page-tools';
import { check, inst } from './conformance-kit';

export const conformanceContents = [
  check<ShellWebContentsExtras>(inst<Electron.WebContents>()),
  check<ShellEditCommands>(inst<Electron.WebContents>()),
  check<ShellDebugger>(inst<Electron.Debugger>()),
  // Values the shell hands to listeners must be what Electron hands them.
  check<Omit<Electron.ContextMenuParams, 'frame'>>(inst<ContextMenuParams>()),
  check<ContextMenuParams>(inst<Electron.ContextMenuParams>()),
  check<Electron.Result>(inst<FoundInPageResult>()),
  check<Electron.FoundInPageResult>(inst<FoundInPageResult>()),
  check<Electron.MediaFlags>(inst<MediaFlags>()),
  check<Electron.EditFlags>(inst<EditFlags>()),
  check<Electron.Referrer>(inst<Referrer>()),
  // Options the app passes must be accepted by Electron.
  check<Electron.FindInPageOptions>(inst<FindInPageOptions>()),
  check<Electron.PrintToPDFOptions>(inst<PrintToPDFOptions>()),
  check<Electron.OpenDevToolsOptions>(inst<OpenDevToolsOptions>()),
  check<Electron.MouseInputEvent>(inst<MouseInputEvent>()),
  check<Electron.MouseWheelInputEvent>(inst<MouseWheelInputEvent>()),
  check<Electron.KeyboardInputEvent>(inst<KeyboardInputEvent>()),
];
