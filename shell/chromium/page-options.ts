// Option checks of the page tools: printToPDF's options as Page.printToPDF parameters, and the
// file names under which a saved page keeps its resources.
import { extname } from 'node:path';
import type Protocol from 'devtools-protocol';
import type { PaperFormat, PrintToPDFOptions } from '../types-page-tools';

const PAPER: Record<PaperFormat, [number, number]> = {
  A0: [33.1, 46.8],
  A1: [23.4, 33.1],
  A2: [16.54, 23.4],
  A3: [11.7, 16.54],
  A4: [8.27, 11.7],
  A5: [5.83, 8.27],
  A6: [4.13, 5.83],
  Legal: [8.5, 14],
  Letter: [8.5, 11],
  Tabloid: [11, 17],
  Ledger: [17, 11],
};

/** Page.printToPDF parameters for printToPDF's options; throws for options it cannot take. */
export function pdfParams(options: PrintToPDFOptions = {}): Protocol.Page.PrintToPDFRequest {
  if (options === null || typeof options !== 'object')
    throw new TypeError('printToPDF: options must be an object');
  const o = options;
  const params: Protocol.Page.PrintToPDFRequest = {
    landscape: o.landscape === true,
    displayHeaderFooter: o.displayHeaderFooter === true,
    printBackground: o.printBackground === true,
    preferCSSPageSize: o.preferCSSPageSize === true,
    generateTaggedPDF: o.generateTaggedPDF === true,
    generateDocumentOutline: o.generateDocumentOutline === true,
    transferMode: 'ReturnAsBase64',
  };
  if (o.scale !== undefined) {
    if (typeof o.scale !== 'number' || !(o.scale >= 0.1 && o.scale <= 2))
      throw new RangeError('printToPDF: scale must be a number from 0.1 to 2');
    params.scale = o.scale;
  }
  const size = o.pageSize ?? 'Letter';
  if (typeof size === 'string') {
    const p = PAPER[size as PaperFormat];
    if (!p) throw new TypeError(`printToPDF: unsupported pageSize "${size}"`);
    [params.paperWidth, params.paperHeight] = p;
  } else {
    const { width, height } = size ?? ({} as { width?: number; height?: number });
    if (!(typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0))
      throw new TypeError('printToPDF: pageSize needs a width and a height in inches');
    params.paperWidth = width;
    params.paperHeight = height;
  }
  const m = o.margins ?? {};
  for (const [side, key] of [
    ['top', 'marginTop'],
    ['bottom', 'marginBottom'],
    ['left', 'marginLeft'],
    ['right', 'marginRight'],
  ] as const) {
    const v = m[side];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !(v >= 0))
      throw new RangeError(`printToPDF: margins.${side} must be a number of inches`);
    params[key] = v;
  }
  if (o.pageRanges !== undefined) params.pageRanges = String(o.pageRanges);
  if (o.headerTemplate !== undefined) params.headerTemplate = String(o.headerTemplate);
  if (o.footerTemplate !== undefined) params.footerTemplate = String(o.footerTemplate);
  return params;
}

/** A file name for a saved resource: from its address, safe on every system, not yet used. */
export function resourceFileName(url: string, used: Set<string>): string {
  let last = '';
  try {
    const u = new URL(url);
    last = u.pathname.split('/').filter(Boolean).pop() ?? '';
    last = decodeURIComponent(last);
  } catch {
    last = '';
  }
  let name = last
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 80);
  if (!name || /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name))
    name = `file${name ? '_' + name : ''}`;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let i = 2; used.has(candidate.toLowerCase()); i++) candidate = `${stem}-${i}${ext}`;
  used.add(candidate.toLowerCase());
  return candidate;
}
