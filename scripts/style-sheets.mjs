// The typeface and icon style sheets, made at build time from the npm packages. The page's own
// carry only what the client uses: the icons its sources name and the Poppins weights its CSS
// asks for. The full icon sheet is about 100 KB for some 2,000 icons and its font 150 KB; the app
// uses a few dozen, so the icon font is cut down to their glyphs too. The copies under /vendor/
// are whole, for the pages that do not carry the built sheets.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

/** @typedef {{ fileName: string, source: string | Buffer }} BuiltFile */

/** Every text file of the client's sources: scripts, markup and styles. */
export function clientSources(root) {
  /** @type {Array<{ path: string, text: string }>} */
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'dist' || entry.name === 'public' || entry.name === 'node_modules') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|html|css)$/.test(entry.name)) out.push({ path, text: readFileSync(path, 'utf8') });
    }
  };
  walk(root);
  return out;
}

/** The `fa-…` class names that appear anywhere in the given texts. */
export function usedIconClasses(texts) {
  const used = new Set();
  for (const text of texts)
    for (const match of text.matchAll(/\bfa-[a-z0-9]+(?:-[a-z0-9]+)*/g)) used.add(match[0]);
  return used;
}

/** The font weights the style sheets ask for; body text (400) and headings (700) always. */
export function usedFontWeights(texts) {
  const weights = new Set([400, 700]);
  for (const text of texts) {
    for (const match of text.matchAll(/font-weight\s*:\s*(\d{3}|normal|bold)\b/g)) {
      const value = match[1];
      weights.add(value === 'normal' ? 400 : value === 'bold' ? 700 : Number(value));
    }
  }
  return [...weights].sort((a, b) => a - b);
}

/** Splits a style sheet into its top-level blocks (rules and at-rules), comments removed. */
function blocks(css) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  /** @type {Array<{ prelude: string, body: string }>} */
  const out = [];
  let depth = 0;
  let start = 0;
  let open = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') {
      if (depth === 0) open = i;
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) {
        out.push({ prelude: text.slice(start, open).trim(), body: text.slice(open + 1, i) });
        start = i + 1;
      }
    }
  }
  return out;
}

const squash = (css) =>
  css
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();

/**
 * Keeps the rules of a Font Awesome sheet that the page can use: a selector stays when every
 * `fa` class in it is used (selectors without any class, like `:root`, stay too; other classes
 * such as `.sr-only` go). Keyframes stay for the animations that stay.
 */
export function pickIconRules(css, used) {
  const keepSelector = (selector) => {
    const classes = [...selector.matchAll(/\.([a-z0-9-]+)/g)].map((m) => m[1]);
    if (classes.length === 0) return true;
    return classes.every((c) => (c === 'fa' || c.startsWith('fa-') ? used.has(c) : false));
  };
  const rules = (list) => {
    const out = [];
    for (const { prelude, body } of list) {
      if (/^@(-webkit-)?keyframes\s/.test(prelude)) {
        const name = prelude.split(/\s+/)[1];
        if (used.has(name)) out.push(`${prelude}{${body}}`);
      } else if (prelude.startsWith('@media') || prelude.startsWith('@supports')) {
        const inner = rules(blocks(body));
        if (inner.length) out.push(`${prelude}{${inner.join('')}}`);
      } else if (!prelude.startsWith('@')) {
        const kept = prelude
          .split(',')
          .map((s) => s.trim())
          .filter(keepSelector);
        if (kept.length) out.push(`${kept.join(',')}{${body}}`);
      }
    }
    return out;
  };
  return rules(blocks(css)).map(squash).join('\n');
}

/** Names of icons (without `fa-`) that a Font Awesome sheet draws. */
export function iconNames(css) {
  return new Set([...css.matchAll(/\.fa-([a-z0-9-]+)::before/g)].map((m) => m[1]));
}

const hashed = (base, ext, source) =>
  `assets/${base}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.${ext}`;

const FONT_AWESOME_STYLES = [
  { classes: ['fa-solid', 'fas'], sheet: 'solid.css', font: 'fa-solid-900' },
  { classes: ['fa-regular', 'far'], sheet: 'regular.css', font: 'fa-regular-400' },
  { classes: ['fa-brands', 'fab'], sheet: 'brands.css', font: 'fa-brands-400' },
];

/** The characters that the kept icon rules draw (`content: "\f015"`). */
export function iconCharacters(css) {
  return [...css.matchAll(/content:\s*"\\([0-9a-f]+)"/g)]
    .map((m) => String.fromCodePoint(Number.parseInt(m[1], 16)))
    .join('');
}

/** The Poppins weights of the sheet under /vendor/: those of the account and admin pages. */
const VENDOR_FONT_WEIGHTS = [400, 500, 600, 700, 800];
/** The Poppins subsets both sheets carry. */
const POPPINS_SUBSETS = ['latin', 'latin-ext'];

/**
 * The package's own @font-face rule of one Poppins file (its unicode range included), with its
 * source set to `url`.
 */
function poppinsFace(poppins, name, weight, url) {
  const sheet = readFileSync(join(poppins, `${weight}.css`), 'utf8');
  const face = sheet.match(new RegExp(`/\\* ${name} \\*/\\s*@font-face\\s*{([^}]*)}`))?.[1];
  if (!face) throw new Error(`@fontsource/poppins has no ${name}`);
  return squash(`@font-face{${face.replace(/src:[^;]*;/, `src:url(${url}) format('woff2');`)}}`);
}

/**
 * The one maker of a Poppins style sheet: the package's font files of `weights` in both subsets,
 * each named by `fileNameOf(name, source)`, and the sheet of their @font-face rules.
 * @returns {{ fonts: BuiltFile[], css: string }}
 */
function poppinsSheet(weights, fileNameOf) {
  const poppins = packageDir('@fontsource/poppins');
  /** @type {BuiltFile[]} */
  const fonts = [];
  const faces = [];
  for (const weight of weights) {
    for (const subset of POPPINS_SUBSETS) {
      const name = `poppins-${subset}-${weight}-normal`;
      const source = readFileSync(join(poppins, 'files', `${name}.woff2`));
      const fileName = fileNameOf(name, source);
      fonts.push({ fileName, source });
      faces.push(poppinsFace(poppins, name, weight, `/${fileName}`));
    }
  }
  return { fonts, css: `${faces.join('\n')}\n` };
}

/**
 * What the server serves under /vendor/ (the defaults of FONT_CSS_URL and ICON_CSS_URL): one
 * Poppins sheet with its font files, and Font Awesome's whole sheet with its fonts, for the
 * account and admin pages, which do not carry the built sheets.
 * @returns {BuiltFile[]}
 */
export function vendorFiles() {
  const poppins = poppinsSheet(VENDOR_FONT_WEIGHTS, (name) => `vendor/poppins/files/${name}.woff2`);
  /** @type {BuiltFile[]} */
  const files = [...poppins.fonts, { fileName: 'vendor/poppins.css', source: poppins.css }];

  const fa = packageDir('@fortawesome/fontawesome-free');
  files.push({
    fileName: 'vendor/fontawesome/css/all.min.css',
    source: readFileSync(join(fa, 'css/all.min.css')),
  });
  for (const name of readdirSync(join(fa, 'webfonts'))) {
    if (/\.(woff2|ttf)$/.test(name))
      files.push({
        fileName: `vendor/fontawesome/webfonts/${name}`,
        source: readFileSync(join(fa, 'webfonts', name)),
      });
  }
  return files;
}

/** Builds both sheets and names every file after its content, so it can be cached for good. */
/** @returns {Promise<{ fontSheet: BuiltFile, iconSheet: BuiltFile, fonts: BuiltFile[] }>} */
export async function buildStyleSheets(clientRoot) {
  const texts = clientSources(clientRoot).map((s) => s.text);
  /** @type {BuiltFile[]} */
  const fonts = [];
  const addFont = (base, source) => {
    const file = { fileName: hashed(base, 'woff2', source), source };
    fonts.push(file);
    return `/${file.fileName}`;
  };

  const fa = packageDir('@fortawesome/fontawesome-free');
  const used = usedIconClasses(texts);
  const core = readFileSync(join(fa, 'css/fontawesome.css'), 'utf8');
  const license = core.match(/^\/\*![\s\S]*?\*\//)?.[0] ?? '';
  const iconRules = pickIconRules(core, used);
  const parts = [license, iconRules];
  for (const style of FONT_AWESOME_STYLES) {
    if (!style.classes.some((c) => used.has(c))) continue;
    const font = await subsetFont(
      readFileSync(join(fa, 'webfonts', `${style.font}.woff2`)),
      iconCharacters(iconRules),
      {
        targetFormat: 'woff2',
      },
    );
    const url = addFont(style.font, font);
    const sheet = readFileSync(join(fa, 'css', style.sheet), 'utf8').replace(
      /src:\s*url\([^;]*;/,
      `src:url(${url}) format("woff2");`,
    );
    parts.push(
      pickIconRules(sheet, used),
      ...blocks(sheet)
        .filter((b) => b.prelude === '@font-face')
        .map((b) => squash(`@font-face{${b.body}}`)),
    );
  }
  const iconCss = `${parts.join('\n')}\n`;

  const poppins = poppinsSheet(usedFontWeights(texts), (name, source) => hashed(name, 'woff2', source));
  fonts.push(...poppins.fonts);
  const fontCss = poppins.css;

  return {
    fontSheet: { fileName: hashed('poppins', 'css', fontCss), source: fontCss },
    iconSheet: { fileName: hashed('icons', 'css', iconCss), source: iconCss },
    fonts,
  };
}
