import { describe, expect, it } from 'vitest';
import { originOf, qvdEtldPlusOne } from './zolt-origin';

describe('originOf', () => {
  it.each([
    ['https://pay.shop.test/x', 'shop.test'],
    ['https://blog.shop.test/', 'shop.test'],
    ['https://www.example.co.uk/a', 'example.co.uk'],
    ['https://co.uk/', 'co.uk'],
    ['http://192.168.0.1:8080/', 'http://192.168.0.1:8080'],
    ['http://[::1]/', 'http://[::1]'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://localhost:3001/', 'http://localhost:3001'],
    ['qvd://pay.shop.bch/', 'shop.bch'],
    ['qvd://a.b.unlisted/', 'a.b.unlisted'],
    ['qvd://bch/', null],
    ['data:text/plain,hi', null],
    ['blob:https://a.test/1234', null],
    ['javascript:alert(1)', null],
    ['about:blank', 'about:blank'],
    ['about:srcdoc', 'about:srcdoc'],
    ['file:///home/u/a.html', 'file://'],
    ['file:///C:/b.html', 'file://'],
    ['mailto:x', null],
    ['chrome://settings/x', 'chrome://settings'],
    ['not a url', null],
    ['', null],
  ])('%s gives %s', (url, want) => {
    expect(originOf(url)).toBe(want);
  });

  it('answers null for a value that is not text', () => {
    expect(originOf(42)).toBeNull();
    expect(originOf(undefined)).toBeNull();
  });

  it('reads the native list only for qvd addresses', () => {
    expect(originOf('qvd://pay.shop.zz/', { zoltTlds: ['bch', 'zz'] })).toBe('shop.zz');
    expect(originOf('qvd://pay.shop.zz/')).toBe('pay.shop.zz');
  });
});

describe('qvdEtldPlusOne', () => {
  it.each([
    ['Pay.Shop.BCH', ['bch'], 'shop.bch'],
    ['shop.bch', ['bch'], 'shop.bch'],
    ['a..b.bch', ['bch'], 'b.bch'],
    ['bch', ['bch'], null],
    ['x.y.other', ['bch'], 'x.y.other'],
  ])('%s with %j gives %s', (host, list, want) => {
    expect(qvdEtldPlusOne(host, list)).toBe(want);
  });
});
