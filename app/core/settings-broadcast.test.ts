import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

const { FAKE_APP_DIR, addTab, openBrowserWindow } = await import('../../test/support/fake-shell');
const { setAppDir } = await import('./ipc-guard');
const { settings } = await import('./settings');
const { broadcastSettings, onSettingsBroadcast } = await import('./settings-broadcast');

describe('broadcastSettings', () => {
  it('pushes to the shipped toolbar and settings pages, then tells every listener in turn', () => {
    setAppDir(FAKE_APP_DIR);
    const a = openBrowserWindow();
    const elsewhere = openBrowserWindow();
    elsewhere.toolbar.webContents.url = 'https://web.example/';
    const settingsTab = addTab(a.rec, '', { settings: true });
    settingsTab.view.webContents.url = pathToFileURL(
      `${FAKE_APP_DIR}/pages/settings/index.html`,
    ).href;
    const web = addTab(a.rec, 'https://site.example/');
    const heard: string[] = [];
    const pushed = () =>
      [a.toolbar, elsewhere.toolbar, settingsTab.view, web.view].map(
        (v) => v.webContents.pushes('settings-update').length,
      );
    onSettingsBroadcast(() => {
      heard.push(`first after ${pushed().join(',')}`);
      throw new Error('gone');
    });
    onSettingsBroadcast(() => heard.push('second'));

    broadcastSettings();

    expect(pushed()).toEqual([1, 0, 1, 0]);
    expect(a.toolbar.webContents.pushes('settings-update')[0]).toEqual([settings]);
    expect(heard).toEqual(['first after 1,0,1,0', 'second']);
  });
});
