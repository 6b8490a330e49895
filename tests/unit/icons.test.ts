/*
 * Checks the image files, the install manifest and the generated icon styles against what is
 * really on disk. The first group reads the public folder directly and compares bytes and JSON.
 * The second runs the helpers of the build script, first on small pieces of CSS and then on the
 * real client sources. That last run finds icons by their names in the source text, so it holds
 * only as long as each name is written out whole, which the closing test enforces.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  buildStyleSheets,
  clientSources,
  iconNames,
  pickIconRules,
  usedFontWeights,
  usedIconClasses,
  // @ts-expect-error plain JavaScript build script
} from '../../scripts/style-sheets.mjs';

/**
 * Resolved from this module, so the working directory does not matter. The closing slash is
 * needed: without it, resolving a file name against this URL would replace "public" instead of
 * going into it.
 */
const publicDir = new URL('../../client/public/', import.meta.url);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('app icons', () => {
  it.each([
    ['logo.png', 512],
    ['logo-240.png', 240],
    ['apple-touch-icon.png', 180],
    ['icon-32.png', 32],
    ['icon-152.png', 152],
    ['icon-167.png', 167],
    ['icon-180.png', 180],
    ['icon-192.png', 192],
    ['icon-512.png', 512],
  ])('%s is a %i px square PNG', (file, size) => {
    const png = readFileSync(new URL(file, publicDir));
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // After the 8-byte signature come 4 bytes of length and then the chunk type, at 12 to 16. A
    // PNG has to start with this header chunk, which holds width at 16 and height at 20 as
    // big-endian numbers.
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('the install manifest declares the app and its logo', () => {
    const manifest = JSON.parse(readFileSync(new URL('manifest.json', publicDir), 'utf8'));
    // A strict comparison: an added, missing or changed key fails, so a change to the manifest has
    // to be repeated here.
    expect(manifest).toStrictEqual({
      name: 'Veltro - Jouw Coach',
      short_name: 'Veltro',
      start_url: './',
      display: 'standalone',
      background_color: '#09090E',
      theme_color: '#00B0FF',
      icons: [
        { src: 'logo.png', type: 'image/png', sizes: '192x192' },
        { src: 'logo.png', type: 'image/png', sizes: '512x512' },
      ],
    });
  });
});

describe('the typeface and icon sheets built for the page', () => {
  const clientRoot = fileURLToPath(new URL('../../client/', import.meta.url));

  it('keep the rules of used icons and utilities, and nothing else', () => {
    // The doubled backslash puts a single one in the CSS text, as a stylesheet would have it.
    const css = `
      /* comment */
      .fa-solid, .fa-regular { display: inline-block; }
      .fa-house::before { content: "\\f015"; }
      .fa-home::before { content: "\\f015"; }
      .fa-spin { animation-name: fa-spin; }
      .fa-ul > li { position: relative; }
      .sr-only { position: absolute; }
      :root { --fa-style: 900; }
      @media (prefers-reduced-motion: reduce) { .fa-spin, .fa-beat { animation-duration: 1ms; } }
      @keyframes fa-spin { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
      @keyframes fa-beat { 0% { transform: scale(1); } }`;
    // A selector list is cut down to its used members, also inside a media query. Keyframes stay
    // only if a kept rule runs them, so fa-beat goes. The :root rule names no class and stays.
    const kept = pickIconRules(css, new Set(['fa-solid', 'fa-house', 'fa-spin'])).split('\n');
    expect(kept).toEqual([
      '.fa-solid{display:inline-block}',
      '.fa-house::before{content:"\\f015"}',
      '.fa-spin{animation-name:fa-spin}',
      ':root{--fa-style:900}',
      '@media (prefers-reduced-motion:reduce){.fa-spin{animation-duration:1ms}}',
      '@keyframes fa-spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}',
    ]);
  });

  // 400 and 700 are in each result, even when no style names a weight. The words normal and bold
  // map onto those two, and a 300 in a font size is not taken for a weight.
  it.each([
    [
      ['a { font-weight: 600 }', 'b { font-weight:800; }'],
      [400, 600, 700, 800],
    ],
    [
      ['a { font-weight: bold }', 'b { font-weight: normal }'],
      [400, 700],
    ],
    [['a { font-size: 300px }'], [400, 700]],
  ])('ask for the Poppins weights the styles name (%j)', (texts, weights) => {
    expect(usedFontWeights(texts)).toEqual(weights);
  });

  it('draw every icon that the client names, and only those', async () => {
    const sources = clientSources(clientRoot);
    const used = usedIconClasses(sources.map((s: { text: string }) => s.text));
    const { iconSheet, fonts } = await buildStyleSheets(clientRoot);
    const sheet = String(iconSheet.source);
    const drawn = iconNames(sheet);
    // Drawn names lack the "fa-" prefix, hence the slice. Utilities such as a spin class draw no
    // icon and are looked up as a rule instead.
    for (const name of used) {
      // A name that is neither an icon nor a rule of the sheet is a typo in the client.
      expect(drawn.has(name.slice(3)) || sheet.includes(`.${name}{`), name).toBe(true);
    }
    // Used names include utilities, so there may be fewer drawn icons than used names but never
    // more.
    expect(drawn.size).toBeLessThanOrEqual(used.size);
    expect(sheet).toContain('Font Awesome Free 6.4.0');
    const iconFont = fonts.find((f: { fileName: string }) => f.fileName.includes('fa-solid-900'));
    expect(iconFont.source.length).toBeLessThan(20_000);
  });

  it('can see every icon name: the client never puts one together from pieces', () => {
    for (const { path, text } of clientSources(clientRoot)) {
      // Catches "fa-" followed by a template placeholder, and a quoted "fa-" followed by a plus.
      // An icon named that way would not be found in the sources and its rule would be left out of
      // the sheet.
      expect(text, path).not.toMatch(/fa-\$\{|['"`]fa-['"`]\s*\+/);
    }
  });
});
