// The main script of the browser.
export {};
