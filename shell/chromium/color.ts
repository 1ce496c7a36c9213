// Colours in the forms Electron accepts for backgrounds: #RGB, #ARGB, #RRGGBB, #AARRGGBB (alpha
// first), rgb(), rgba(), hsl(), hsla() and "transparent", plus a few names.
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const NAMES: Record<string, string> = {
  black: '#000000',
  white: '#ffffff',
  red: '#ff0000',
  green: '#008000',
  blue: '#0000ff',
  gray: '#808080',
  grey: '#808080',
};

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Takes h in degrees from 0 up to 360, s and l as fractions. For (120, 1, 0.5), a is 0.5 and k
 * gives 4, 0 and 8, so the channels come out as 0, 255, 0.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** The colour as r, g, b (0..255) and a (0..1), or null when it is not a colour. */
export function parseColor(input: string): Rgba | null {
  const s = String(input).trim().toLowerCase();
  if (s === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  if (NAMES[s]) return parseColor(NAMES[s]);
  let m = /^#([0-9a-f]{3,8})$/.exec(s);
  if (m) {
    let h = m[1];
    // Doubling each digit leaves only the long forms to read: #8f00 becomes 88ff0000, alpha
    // 136/255 = 0.533.
    if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
    // The pattern also lets 5 and 7 digits through; they end here.
    if (h.length !== 6 && h.length !== 8) return null;
    const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
    if (h.length === 6) return { r: n(0), g: n(2), b: n(4), a: 1 };
    return { r: n(2), g: n(4), b: n(6), a: Math.round((n(0) / 255) * 1000) / 1000 };
  }
  m = /^(rgba?|hsla?)\(([^)]*)\)$/.exec(s);
  if (!m) return null;
  const parts = m[2].split(/[\s,/]+/).filter(Boolean);
  if (parts.length < 3 || parts.length > 4) return null;
  // parseFloat drops a trailing %, so the later steps look for it in parts.
  const nums = parts.map((p) => parseFloat(p));
  if (nums.some((n) => Number.isNaN(n))) return null;
  const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? nums[3] / 100 : nums[3];
  if (m[1].startsWith('rgb')) {
    // Percentages scale to 255 before clamping: 50% is 127.5, rounded to 128.
    const ch = (i: number) =>
      Math.round(clamp(parts[i].endsWith('%') ? (nums[i] / 100) * 255 : nums[i], 0, 255));
    return { r: ch(0), g: ch(1), b: ch(2), a: clamp(alpha, 0, 1) };
  }
  // The remainder keeps the sign of a negative hue, hence the second turn: -90 becomes 270.
  const [r, g, b] = hsl(
    ((nums[0] % 360) + 360) % 360,
    clamp(nums[1], 0, 100) / 100,
    clamp(nums[2], 0, 100) / 100,
  );
  return { r, g, b, a: clamp(alpha, 0, 1) };
}
