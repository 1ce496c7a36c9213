// Session-wide bridge script of the page provider: gives the top frame of every page the
// read-only `zolt` object. Sub-frames never see it.
export {};
