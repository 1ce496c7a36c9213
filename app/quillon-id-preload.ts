// Session-wide bridge script of the sign-in identity: the `quillonId` object of the top frame.
export {};
