import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
// @ts-expect-error plain JavaScript build script
import { scopedStyles } from '../scripts/scoped-styles.mjs';
// @ts-expect-error plain JavaScript build script
import { buildStyleSheets } from '../scripts/style-sheets.mjs';

interface BuiltFile {
  fileName: string;
  source: string | Uint8Array;
}

const SHEETS_MARK = '<!-- typeface and icon style sheets -->';
/**
 * The font files the first screen draws with (the splash and the welcome screen): asked for
 * together with the page instead of after its style sheets.
 */
const FIRST_SCREEN_FONTS = /^assets\/poppins-latin-(400|600|800)-normal-/;
/**
 * The first file the page asks for besides itself: the boot script goes before it, so that a
 * browser limited to a few connections at a time (HTTP/1.1) asks for the boot script first.
 */
const FIRST_PRELOAD = /<link rel="preload"[^>]*>/;
/** The app's script as Vite writes it into the page. */
const APP_SCRIPT = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"><\/script>/;

/**
 * Builds the typeface and icon style sheets with only what the client uses and puts them into
 * the page where the mark stands, together with the app's own style sheet: the page is small
 * and sent compressed, and a phone then draws the first screen without waiting for three more
 * round trips. `data-setting` lets the server put an operator's own sheet in their place.
 * The page's script becomes the boot script, at the top of the page, which names the app's
 * script in `data-app` and fetches it once the splash is drawn.
 */
function styleSheets(): Plugin {
  let sheets: { fontSheet: BuiltFile; iconSheet: BuiltFile; fonts: BuiltFile[] };
  return {
    name: 'veltro-style-sheets',
    apply: 'build',
    async buildStart() {
      sheets = await buildStyleSheets(import.meta.dirname);
      for (const file of sheets.fonts) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) =>
        html
          .replace(
            SHEETS_MARK,
            [
              ...sheets.fonts
                .filter((font) => FIRST_SCREEN_FONTS.test(font.fileName))
                .map(
                  (font) =>
                    `<link rel="preload" href="/${font.fileName}" as="font" type="font/woff2" crossorigin data-setting="fontCssUrl" />`,
                ),
              `<style data-setting="fontCssUrl">\n${sheets.fontSheet.source}</style>`,
              `<style data-setting="iconCssUrl">\n${sheets.iconSheet.source}</style>`,
            ].join('\n    '),
          )
          .replace(
            /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g,
            (link, fileName: string) => {
              const sheet = bundle?.[fileName];
              return sheet?.type === 'asset' ? `<style>\n${String(sheet.source)}</style>` : link;
            },
          )
          .replace(APP_SCRIPT, '')
          .replace(FIRST_PRELOAD, (preload) => {
            const app = APP_SCRIPT.exec(html)?.[1];
            const boot = Object.values(bundle ?? {}).find(
              (file) => file.type === 'chunk' && file.isEntry && file.name === 'boot',
            );
            if (!app || !boot) throw new Error('the build made no boot script');
            return `<script type="module" crossorigin src="/${boot.fileName}" data-app="/${app}"></script>\n    ${preload}`;
          }),
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  publicDir: 'public',
  plugins: [scopedStyles(), styleSheets()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The page loads the small boot script, which loads the app once the splash is drawn.
      input: {
        index: join(import.meta.dirname, 'index.html'),
        boot: join(import.meta.dirname, 'boot.ts'),
      },
    },
  },
});
