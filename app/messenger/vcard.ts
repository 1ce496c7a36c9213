// Reading contacts out of vCard files: the subset of RFC 6350 the address-book import needs.

/** One usable card of an imported file. */
export interface VcardCandidate {
  displayName: string | null;
  qvdName: string | null;
  npub: string | null;
  hex: string | null;
  /** The first present of `qvdName`, `npub`, `hex`: the text to add the contact by. */
  identifier: string | null;
  importable: boolean;
}

const PROP_LINE = /^([A-Za-z0-9-]+)(?:;[^:]*)?:(.*)$/;
const NOTE_NAME = /\b[A-Za-z0-9-]{1,32}(?:\.[A-Za-z0-9-]{1,16})?\.bch\b/i;
const NOTE_NPUB = /\bnpub1[A-Za-z0-9]{58,}\b/i;
const NOTE_HEX = /\b[0-9a-fA-F]{64}\b/;

function cardProps(piece: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const raw of piece.split(/\r?\n/)) {
    const m = PROP_LINE.exec(raw.trim());
    if (!m) continue;
    const name = m[1].toUpperCase();
    if (!props.has(name)) props.set(name, m[2]);
  }
  return props;
}

const firstOf = (props: Map<string, string>, ...names: string[]): string | null => {
  for (const n of names) {
    const v = props.get(n);
    if (v !== undefined) {
      const t = v.trim();
      if (t) return t;
    }
  }
  return null;
};

/** vCard text to one candidate per usable card, in file order. */
export function parseVcardContacts(text: string): VcardCandidate[] {
  const unfolded = String(text ?? '').replace(/\r?\n[ \t]/g, '');
  const pieces = unfolded.split(/BEGIN:VCARD/i).slice(1);
  const out: VcardCandidate[] = [];
  for (const p of pieces) {
    const end = p.search(/END:VCARD/i);
    const props = cardProps(end >= 0 ? p.slice(0, end) : p);
    const displayName = firstOf(props, 'FN') ?? firstOf(props, 'N');
    let qvdName = firstOf(props, 'X-QVD-NAME') ?? firstOf(props, 'X-QVD');
    let npub = firstOf(props, 'X-NOSTR-NPUB') ?? firstOf(props, 'X-NOSTR');
    let hex = firstOf(props, 'X-NOSTR-PUBKEY') ?? firstOf(props, 'X-NOSTR-HEX');
    const note = props.get('NOTE');
    if (note !== undefined) {
      qvdName ??= NOTE_NAME.exec(note)?.[0] ?? null;
      npub ??= NOTE_NPUB.exec(note)?.[0] ?? null;
      hex ??= NOTE_HEX.exec(note)?.[0] ?? null;
    }
    const identifier = qvdName ?? npub ?? hex;
    if (!displayName && !identifier) continue;
    out.push({ displayName, qvdName, npub, hex, identifier, importable: !!identifier });
  }
  return out;
}
