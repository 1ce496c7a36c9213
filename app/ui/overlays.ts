// The floating overlays' state pushes.

/** When the website-language overlay is open, pushes it the current language choice. */
export function pushLangPickerState(): void {}
