import { describe, expect, it } from 'vitest';
import { pdfParams, resourceFileName } from './page-options';

describe('printToPDF options', () => {
  it('defaults to Letter portrait without backgrounds', () => {
    expect(pdfParams({})).toMatchObject({
      landscape: false,
      printBackground: false,
      paperWidth: 8.5,
      paperHeight: 11,
      transferMode: 'ReturnAsBase64',
    });
  });

  it('takes paper formats, sizes in inches, margins and ranges', () => {
    expect(
      pdfParams({
        pageSize: 'A4',
        landscape: true,
        margins: { top: 0, left: 0.5 },
        pageRanges: '1-2',
        scale: 1.5,
      }),
    ).toMatchObject({
      paperWidth: 8.27,
      paperHeight: 11.7,
      landscape: true,
      marginTop: 0,
      marginLeft: 0.5,
      pageRanges: '1-2',
      scale: 1.5,
    });
    expect(pdfParams({ pageSize: { width: 4, height: 6 } })).toMatchObject({
      paperWidth: 4,
      paperHeight: 6,
    });
    expect(pdfParams({})).not.toHaveProperty('marginTop');
  });

  it.each([
    [{ pageSize: 'B5' }, /unsupported pageSize "B5"/],
    [{ pageSize: { width: 0, height: 3 } }, /width and a height/],
    [{ scale: 3 }, /scale/],
    [{ margins: { top: -1 } }, /margins.top/],
    [null, /must be an object/],
  ])('refuses %j', (opts, err) => {
    expect(() => pdfParams(opts as any)).toThrow(err);
  });
});

describe('saved resource names', () => {
  it('keeps names from the address safe and distinct', () => {
    const used = new Set<string>();
    const names = [
      'http://127.0.0.1/a/logo.png',
      'http://127.0.0.1/b/logo.png',
      'http://127.0.0.1/b/LOGO.png',
      'http://127.0.0.1/x/..%2F..%2Fetc%2Fpasswd',
      'http://127.0.0.1/',
      'http://127.0.0.1/s/my%20style.css?v=1',
      'http://127.0.0.1/con.txt',
      'not a url',
    ].map((u) => resourceFileName(u, used));
    expect(names).toEqual([
      'logo.png',
      'logo-2.png',
      'LOGO-3.png',
      'etc_passwd',
      'file',
      'my_style.css',
      'file_con.txt',
      'file-2',
    ]);
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9][A-Za-z0-9._-]*$/);
  });
});
