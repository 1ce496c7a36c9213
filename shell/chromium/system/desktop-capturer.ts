// desktopCapturer for the chromium backend. A headless browser has no screens or windows of the
// desktop to capture, so every request answers an empty list of sources (without failing);
// display-media requests then find nothing to share.
import type {
  ShellDesktopCapturer,
  ShellDesktopCapturerSource,
  ShellSourcesOptions,
} from '../../system-types';

const TYPES = new Set(['screen', 'window']);

export const desktopCapturer: ShellDesktopCapturer = {
  async getSources(options: ShellSourcesOptions): Promise<ShellDesktopCapturerSource[]> {
    if (
      !options ||
      !Array.isArray(options.types) ||
      !options.types.every((type) => TYPES.has(type))
    )
      throw new TypeError(
        "desktopCapturer.getSources: types must be a list of 'screen' and 'window'",
      );
    return [];
  },
};
