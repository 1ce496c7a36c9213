// Session-wide bridge script of the add-on page injections: asks the main process which
// injections apply to its page.
export {};
