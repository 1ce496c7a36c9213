// Runs the whole app (its main script) and pushes the live settings to every page that shows
// them each time the line "broadcast" arrives on standard input, then prints "BROADCAST". Bundled
// by the e2e test into a copy of the built app folder, so that the app's folder-relative paths
// hold.
import { createInterface } from 'node:readline';
import '../../app/main';
import { broadcastSettings } from '../../app/root/settings-channels';

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'broadcast') return;
  broadcastSettings();
  process.stdout.write('BROADCAST\n');
});
// The app's own end decides when the process ends, not this reader.
(process.stdin as unknown as { unref?: () => void }).unref?.();
