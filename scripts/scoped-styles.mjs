// Every feature's style sheet styles only the markup of its own feature. A feature is a folder of
// the client (account, home, shootouts, …); the markup it draws sits under an element that carries
// `data-feature="<folder>"`: a screen, a slot, a dialog or a card it draws inside another feature's
// screen. At build time each sheet in a feature folder is wrapped in
//
//   @scope ([data-feature="home"]) to ([data-feature]) { … }
//
// so that its rules reach from the feature's root down to the root of any other feature and no
// further. A rule that is appended to the sheet later is confined in the same way, without a
// prefix in its selectors or its class names. Sheets under client/styles/ are the shared base and
// stay global.
//
// Inside @scope a plain selector only matches below the root, and a selector whose left part names
// something outside the root (`.view.active .x`) would match nothing. Each selector S therefore
// becomes `:where(:scope, :scope *):is(S)`: the element itself must be in scope (the root
// included), the rest of S may match anywhere, and the specificity stays that of S. Keyframe names
// are global in CSS, so they get the feature's name in front and move out of the scope.

/** The feature whose sheet `path` is, or undefined for a shared sheet or a file outside the client. */
export function featureOfSheet(path) {
  const parts = path.replaceAll('\\', '/').split('/');
  const client = parts.lastIndexOf('client');
  if (client < 0 || !parts.at(-1)?.endsWith('.css')) return undefined;
  const folders = parts.slice(client + 1, -1);
  if (folders.length === 0 || folders[0] === 'styles' || folders[0] === 'public') return undefined;
  return folders.at(-1);
}

/** Splits a style sheet or a block's body into its top-level statements. */
function statements(css) {
  /** @type {Array<{ prelude: string, body?: string }>} */
  const out = [];
  let depth = 0;
  let start = 0;
  let open = 0;
  let quote = '';
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '{') {
      if (depth === 0) open = i;
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) {
        out.push({ prelude: css.slice(start, open).trim(), body: css.slice(open + 1, i) });
        start = i + 1;
      }
    } else if (c === ';' && depth === 0) {
      const text = css.slice(start, i).trim();
      if (text) out.push({ prelude: text });
      start = i + 1;
    }
  }
  return out;
}

/** Splits a selector list at its top-level commas. */
export function splitSelectors(list) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(list.slice(start).trim());
  return out.filter(Boolean);
}

/** One selector made to match only elements in scope, with its own specificity. */
export function scopedSelector(selector) {
  // A pseudo-element cannot stand inside :is(), so it stays outside.
  const pseudo =
    /(::?(?:before|after|placeholder|selection|marker|first-line|first-letter|backdrop|file-selector-button|-webkit-[a-z-]+)(?:\([^)]*\))?)$/.exec(
      selector,
    );
  const base = pseudo ? selector.slice(0, pseudo.index) : selector;
  const tail = pseudo ? pseudo[1] : '';
  return `:where(:scope, :scope *):is(${base.trim() || '*'})${tail}`;
}

const KEYFRAMES = /^@(-webkit-)?keyframes\s+([\w-]+)$/;

/** Wraps a feature's sheet so that it styles only that feature's markup. */
export function scopeSheet(css, feature) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const names = new Map();
  for (const m of text.matchAll(/@(?:-webkit-)?keyframes\s+([\w-]+)/g))
    names.set(m[1], `${feature}--${m[1]}`);
  const renamed = (body) =>
    body.replace(
      /(animation(?:-name)?\s*:)([^;}]*)/g,
      (_, prop, value) => prop + value.replace(/[\w-]+/g, (word) => names.get(word) ?? word),
    );

  const hoisted = [];
  const rules = (list) => {
    const out = [];
    for (const { prelude, body } of list) {
      if (body === undefined) {
        // @import and @charset must stay at the top; nothing else is a statement without a block.
        hoisted.push(`${prelude};`);
        continue;
      }
      const keyframes = KEYFRAMES.exec(prelude);
      if (keyframes) hoisted.push(`@${keyframes[1] ?? ''}keyframes ${names.get(keyframes[2])}{${body}}`);
      else if (prelude.startsWith('@font-face') || prelude.startsWith('@property'))
        hoisted.push(`${prelude}{${body}}`);
      else if (prelude.startsWith('@')) out.push(`${prelude}{${rules(statements(body)).join('\n')}}`);
      else out.push(`${splitSelectors(prelude).map(scopedSelector).join(',')}{${renamed(body)}}`);
    }
    return out;
  };
  const scoped = rules(statements(text));
  return `${hoisted.join('\n')}\n@scope ([data-feature="${feature}"]) to ([data-feature]) {\n${scoped.join('\n')}\n}\n`;
}

/** The Vite plugin that scopes every feature's sheet as it is loaded, in the build and the dev server. */
export function scopedStyles() {
  return {
    name: 'veltro-scoped-styles',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0];
      if (!path.endsWith('.css')) return undefined;
      const feature = featureOfSheet(path);
      return feature ? { code: scopeSheet(code, feature), map: null } : undefined;
    },
  };
}
