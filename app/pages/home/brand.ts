// The built-in brand marks of the home page: inline vector images and two shipped files.

export type BrandMark = { svg: string } | { file: string };

const mark = (bg: string, fg: string, body: string): BrandMark => ({
  svg:
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="14" fill="${bg}"/><g fill="${fg}">${body}</g></svg>`,
});
const glyph = (text: string) =>
  `<text x="32" y="43" font-family="system-ui,sans-serif" font-size="30" font-weight="700" text-anchor="middle">${text}</text>`;

export const BRAND: Readonly<Record<string, BrandMark>> = Object.freeze({
  quillon: mark(
    '#0b0e14',
    '#d6ff3d',
    '<path d="M16 48 46 14l4 4-30 34z"/><circle cx="18" cy="46" r="5"/>',
  ),
  'quillon-qvd': mark('#d6ff3d', '#0b0e14', glyph('Q')),
  'quillon-site': mark('#16202e', '#d6ff3d', glyph('QD')),
  mail: mark('#ffffff', '#0b0e14', '<path d="M12 20h40v26H12zm3 3 17 12 17-12v-1H15z"/>'),
  quaddle: { file: 'home-brand/quaddle-mark.svg' },
  lunith: { file: 'home-brand/lunith-mark.svg' },
  obrel: mark('#0ac18e', '#ffffff', '<circle cx="32" cy="32" r="16"/>'),
  extensions: mark('#5b3cc4', '#ffffff', '<path d="M18 18h12v6a4 4 0 1 0 8 0v-6h8v28H18z"/>'),
  gateway: mark('#20344a', '#7fd1ff', '<path d="M14 48V26l18-12 18 12v22h-10V32H24v16z"/>'),
  tools: mark(
    '#3a2a18',
    '#ffb347',
    '<path d="m20 44 16-16 4 4-16 16zM38 14a10 10 0 0 0 12 12l-6 6-12-12z"/>',
  ),
  storage: mark(
    '#132821',
    '#6ee7b7',
    '<rect x="14" y="16" width="36" height="10" rx="3"/><rect x="14" y="30" width="36" height="10" rx="3"/>',
  ),
  // A Latin letter beside a stroke-drawn character: drawn as paths, so no font is needed.
  models: mark(
    '#3a1830',
    '#ff8fc7',
    '<path d="M9 46 19 18h4.5l10 28h-5l-2.4-7h-9.2L14.5 46zm8.3-11.5h6.4L20.5 25z"/>' +
      '<path d="M37 23h18v3.5H37zM44.2 17h3.6v6h-3.6zM40.5 28.5l3-1.5L55 46l-3 1.5zM51.5 28.5l-3-1.5L37 46l3 1.5z"/>',
  ),
  'demo-hello': mark('#ffcf3d', '#0b0e14', glyph('H')),
  'demo-wiki': mark('#eef0f4', '#0b0e14', glyph('W')),
});
