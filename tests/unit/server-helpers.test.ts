import { describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../../server/compression';
import { escapeHtml } from '../../server/html';
import { isUuid } from '../../server/ids';
import { pageWithSheets } from '../../server/static';

describe('escapeHtml', () => {
  it('leaves nothing that ends an element or a quoted attribute', () => {
    expect(escapeHtml(`a&b<c>"d"'e'`)).toBe('a&#38;b&#60;c&#62;&#34;d&#34;&#39;e&#39;');
    expect(escapeHtml('Noor van Dijk')).toBe('Noor van Dijk');
  });
});

describe('isUuid', () => {
  it.each([
    ['0b7e8c3a-1d2f-4e5a-9b6c-7d8e9f0a1b2c', true],
    ['0B7E8C3A-1D2F-4E5A-9B6C-7D8E9F0A1B2C', true],
    ['{0b7e8c3a-1d2f-4e5a-9b6c-7d8e9f0a1b2c}', false],
    ['0b7e8c3a1d2f4e5a9b6c7d8e9f0a1b2c', false],
    ['0b7e8c3a-1d2f-4e5a-9b6c-7d8e9f0a1b2c\n', false],
    ["0b7e8c3a-1d2f-4e5a-9b6c-7d8e9f0a1b2c' or '1'='1", false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });
});

describe('acceptedEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
    [['gzip', 'br'], 'br'],
  ] as const)('%j: %s', (header, expected) => {
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('pageWithSheets', () => {
  const page =
    '<link rel="stylesheet" href="/assets/poppins.css" data-setting="fontCssUrl" />' +
    '<style data-setting="iconCssUrl">.fa{}</style>' +
    '<link rel="preload" href="/assets/p.woff2" as="font" data-setting="fontCssUrl" />';

  it('keeps the built sheets when no other is chosen', () => {
    expect(pageWithSheets(page, { fontCssUrl: undefined, iconCssUrl: undefined })).toBe(page);
  });

  it('puts a chosen sheet in place as an address that cannot leave its attribute', () => {
    const html = pageWithSheets(page, {
      fontCssUrl: 'https://fonts.example.com/css?a=1&b="><script>',
      iconCssUrl: 'https://icons.example.com/all.css',
    });
    expect(html).toBe(
      '<link rel="stylesheet" href="https://fonts.example.com/css?a=1&#38;b=&#34;&#62;&#60;script&#62;" data-setting="fontCssUrl" />' +
        '<link rel="stylesheet" href="https://icons.example.com/all.css" data-setting="iconCssUrl" />',
    );
  });
});
