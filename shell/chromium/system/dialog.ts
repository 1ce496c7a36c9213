// dialog for the chromium backend. Headless Chromium draws no native boxes, so every dialog is
// answered by the responder set with `setDialogResponder` (tests set one to play the user);
// without one, or when it gives no answer, each dialog is cancelled the way a user closing it
// would: a message box answers its cancel button, file dialogs answer `canceled: true`.
import type {
  ShellDialog,
  ShellMessageBoxOptions,
  ShellMessageBoxReturnValue,
  ShellMessageBoxSyncOptions,
  ShellOpenDialogOptions,
  ShellOpenDialogReturnValue,
  ShellSaveDialogOptions,
  ShellSaveDialogReturnValue,
  SystemWindowRef,
} from '../../system-types';

type Maybe<T> = T | null | undefined;
type Answer<T> = Maybe<T> | Promise<Maybe<T>>;

/**
 * Plays the user for the dialogs. Each member may answer synchronously or with a promise
 * (message boxes shown with `showMessageBoxSync` need a synchronous answer); `null` or
 * `undefined` cancels. A message box takes a button index or `{ response, checkboxChecked }`,
 * an open dialog the chosen paths, a save dialog the chosen path.
 */
export interface DialogResponder {
  messageBox?(
    options: ShellMessageBoxOptions,
    window: SystemWindowRef | undefined,
  ): Answer<number | Partial<ShellMessageBoxReturnValue>>;
  openDialog?(
    options: ShellOpenDialogOptions,
    window: SystemWindowRef | undefined,
  ): Answer<string[] | ShellOpenDialogReturnValue>;
  saveDialog?(
    options: ShellSaveDialogOptions,
    window: SystemWindowRef | undefined,
  ): Answer<string | ShellSaveDialogReturnValue>;
  errorBox?(title: string, content: string): void;
}

let responder: DialogResponder | null = null;

export function setDialogResponder(next: DialogResponder | null): void {
  responder = next;
}

function splitArgs<O>(name: string, args: unknown[]): [SystemWindowRef | undefined, O] {
  const [first, second] = args;
  const [window, options] =
    args.length >= 2 && second !== undefined ? [first, second] : [undefined, first];
  if (!options || typeof options !== 'object')
    throw new TypeError(`dialog.${name}: options must be an object`);
  return [(window ?? undefined) as SystemWindowRef | undefined, options as O];
}

/** Electron's rule: cancelId, else the first button labelled "cancel" or "no", else 0. */
function cancelIdOf(options: ShellMessageBoxSyncOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const found = (options.buttons ?? []).findIndex((label) =>
    ['cancel', 'no'].includes(String(label).replace(/&/g, '').trim().toLowerCase()),
  );
  return found >= 0 ? found : 0;
}

function checkMessageOptions(name: string, options: ShellMessageBoxSyncOptions): void {
  if (typeof options.message !== 'string')
    throw new TypeError(`dialog.${name}: options.message must be a string`);
  if (options.buttons !== undefined && !Array.isArray(options.buttons))
    throw new TypeError(`dialog.${name}: options.buttons must be an array`);
}

function messageResult(
  options: ShellMessageBoxOptions,
  answer: Maybe<number | Partial<ShellMessageBoxReturnValue>>,
): ShellMessageBoxReturnValue {
  const checkboxDefault = options.checkboxChecked ?? false;
  if (answer === null || answer === undefined)
    return { response: cancelIdOf(options), checkboxChecked: checkboxDefault };
  const response = typeof answer === 'number' ? answer : answer.response;
  const count = Math.max(1, options.buttons?.length ?? 0);
  if (response === undefined)
    return { response: cancelIdOf(options), checkboxChecked: checkboxDefault };
  if (!Number.isInteger(response) || response < 0 || response >= count)
    throw new RangeError(
      `dialog responder answered button ${String(response)}, but the box has ${count} button(s)`,
    );
  const checked = typeof answer === 'object' ? answer.checkboxChecked : undefined;
  return { response, checkboxChecked: checked ?? checkboxDefault };
}

function openResult(
  answer: Maybe<string[] | ShellOpenDialogReturnValue>,
): ShellOpenDialogReturnValue {
  if (answer === null || answer === undefined) return { canceled: true, filePaths: [] };
  const result = Array.isArray(answer)
    ? { canceled: answer.length === 0, filePaths: answer }
    : { canceled: Boolean(answer.canceled), filePaths: answer.filePaths ?? [] };
  if (!result.filePaths.every((p) => typeof p === 'string'))
    throw new TypeError('dialog responder answered an open dialog with paths that are not text');
  return result.canceled ? { canceled: true, filePaths: [] } : result;
}

function saveResult(
  answer: Maybe<string | ShellSaveDialogReturnValue>,
): ShellSaveDialogReturnValue {
  if (answer === null || answer === undefined || answer === '')
    return { canceled: true, filePath: '' };
  if (typeof answer === 'string') return { canceled: false, filePath: answer };
  if (answer.canceled || !answer.filePath) return { canceled: true, filePath: '' };
  if (typeof answer.filePath !== 'string')
    throw new TypeError('dialog responder answered a save dialog with a path that is not text');
  return { canceled: false, filePath: answer.filePath };
}

function abortable<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  onAbort: () => T,
): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(onAbort());
  return new Promise<T>((resolve, reject) => {
    const abort = () => resolve(onAbort());
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => (signal.removeEventListener('abort', abort), resolve(value)),
      (err) => (signal.removeEventListener('abort', abort), reject(err)),
    );
  });
}

function showMessageBox(...args: unknown[]): Promise<ShellMessageBoxReturnValue> {
  const [window, options] = splitArgs<ShellMessageBoxOptions>('showMessageBox', args);
  checkMessageOptions('showMessageBox', options);
  const cancelled = () => messageResult(options, null);
  if (options.signal?.aborted) return Promise.resolve(cancelled());
  const work = Promise.resolve()
    .then(() => responder?.messageBox?.(options, window))
    .then((answer) => messageResult(options, answer));
  return abortable(work, options.signal, cancelled);
}

function showMessageBoxSync(...args: unknown[]): number {
  const [window, options] = splitArgs<ShellMessageBoxSyncOptions>('showMessageBoxSync', args);
  checkMessageOptions('showMessageBoxSync', options);
  const answer = responder?.messageBox?.(options, window);
  if (answer instanceof Promise)
    throw new Error('dialog.showMessageBoxSync: the dialog responder must answer synchronously');
  return messageResult(options, answer).response;
}

function showOpenDialog(...args: unknown[]): Promise<ShellOpenDialogReturnValue> {
  const [window, options] = splitArgs<ShellOpenDialogOptions>('showOpenDialog', args);
  return Promise.resolve()
    .then(() => responder?.openDialog?.(options, window))
    .then(openResult);
}

function showSaveDialog(...args: unknown[]): Promise<ShellSaveDialogReturnValue> {
  const [window, options] = splitArgs<ShellSaveDialogOptions>('showSaveDialog', args);
  return Promise.resolve()
    .then(() => responder?.saveDialog?.(options, window))
    .then(saveResult);
}

function showErrorBox(title: string, content: string): void {
  if (responder?.errorBox) responder.errorBox(String(title), String(content));
  else console.error(`${String(title)}\n${String(content)}`);
}

export const dialog: ShellDialog = {
  showMessageBox: showMessageBox as ShellDialog['showMessageBox'],
  showMessageBoxSync: showMessageBoxSync as ShellDialog['showMessageBoxSync'],
  showOpenDialog: showOpenDialog as ShellDialog['showOpenDialog'],
  showSaveDialog: showSaveDialog as ShellDialog['showSaveDialog'],
  showErrorBox,
};
