import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const publicDir = new URL('../../client/public/', import.meta.url);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('app icons', () => {
  it.each([
    ['logo.png', 512],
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
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('the install manifest declares the app and its logo', () => {
    const manifest = JSON.parse(readFileSync(new URL('manifest.json', publicDir), 'utf8'));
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
