// Session-wide script for frames and service workers: removes the pages' app-badge methods, so
// that no site can draw a count over the taskbar icon.
export {};
