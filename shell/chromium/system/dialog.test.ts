import { describe, expect, it, vi } from 'vitest';
import { dialog, setDialogResponder } from './dialog';

const win = { id: 7 };

describe('without a responder every dialog is cancelled', () => {
  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['Open', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'No', 'Later'] }, 1],
    [{ message: 'm', buttons: ['Save', '&Cancel'] }, 1],
    [{ message: 'm', buttons: ['Copy data', 'Not now', "Don't copy"] }, 0],
    [{ message: 'm', buttons: ['Copy data', 'Not now'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['A', 'Cancel'], cancelId: 0 }, 0],
  ])('message box %o answers %i', async (options, expected) => {
    await expect(dialog.showMessageBox(options)).resolves.toEqual({
      response: expected,
      checkboxChecked: false,
    });
    expect(dialog.showMessageBoxSync(win, options)).toBe(expected);
  });

  it('cancels file dialogs and keeps the check box as given', async () => {
    await expect(dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(dialog.showSaveDialog(win, {})).resolves.toEqual({ canceled: true, filePath: '' });
    await expect(
      dialog.showMessageBox({ message: 'm', checkboxLabel: 'Remember', checkboxChecked: true }),
    ).resolves.toEqual({ response: 0, checkboxChecked: true });
  });
});

describe('a responder plays the user', () => {
  it('sees the options and the window, and its answers come back in Electron shape', async () => {
    const messageBox = vi.fn(() => ({ response: 0, checkboxChecked: true }));
    setDialogResponder({
      messageBox,
      openDialog: (_o, w) => (w ? ['/tmp/a', '/tmp/b'] : []),
      saveDialog: async (o) => `/tmp/${o.defaultPath}`,
    });
    const opts = { message: 'Open it?', buttons: ['Open', 'Cancel'], type: 'question' as const };
    await expect(dialog.showMessageBox(win, opts)).resolves.toEqual({
      response: 0,
      checkboxChecked: true,
    });
    expect(messageBox).toHaveBeenCalledWith(opts, win);
    await expect(dialog.showOpenDialog(win, {})).resolves.toEqual({
      canceled: false,
      filePaths: ['/tmp/a', '/tmp/b'],
    });
    await expect(dialog.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(dialog.showSaveDialog({ defaultPath: 'x.html' })).resolves.toEqual({
      canceled: false,
      filePath: '/tmp/x.html',
    });
    setDialogResponder(null);
  });

  it('refuses answers a user could not give', async () => {
    setDialogResponder({ messageBox: () => 3, openDialog: () => [42 as never] });
    await expect(dialog.showMessageBox({ message: 'm', buttons: ['A', 'B'] })).rejects.toThrow(
      /button 3, but the box has 2/,
    );
    await expect(dialog.showOpenDialog({})).rejects.toThrow(/not text/);
    setDialogResponder({ messageBox: async () => 0 });
    expect(() => dialog.showMessageBoxSync({ message: 'm' })).toThrow(/synchronously/);
    setDialogResponder(null);
  });

  it('closes a waiting box as cancelled when its signal aborts', async () => {
    setDialogResponder({ messageBox: () => new Promise<number>(() => undefined) });
    const ctrl = new AbortController();
    const shown = dialog.showMessageBox({
      message: 'm',
      buttons: ['Go', 'Cancel'],
      signal: ctrl.signal,
    });
    ctrl.abort();
    await expect(shown).resolves.toEqual({ response: 1, checkboxChecked: false });
    setDialogResponder(null);
  });

  it('hands error boxes to the responder, else to the console', () => {
    const errorBox = vi.fn();
    setDialogResponder({ errorBox });
    dialog.showErrorBox('Failed', 'details');
    expect(errorBox).toHaveBeenCalledWith('Failed', 'details');
    setDialogResponder(null);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dialog.showErrorBox('Failed', 'details');
    expect(spy).toHaveBeenCalledWith('Failed\ndetails');
    spy.mockRestore();
  });
});

it.each([
  ['no options', () => dialog.showMessageBoxSync(undefined as never)],
  ['a message that is not text', () => dialog.showMessageBoxSync({ message: 5 as never })],
  [
    'buttons that are not a list',
    () => dialog.showMessageBoxSync({ message: 'm', buttons: 'OK' as never }),
  ],
])('rejects %s', (_name, call) => {
  expect(call).toThrow(TypeError);
});
