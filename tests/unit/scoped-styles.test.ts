import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { featureOfSheet, scopedSelector, scopeSheet } from '../../scripts/scoped-styles.mjs';
// @ts-expect-error plain JavaScript build script
import { clientSources } from '../../scripts/style-sheets.mjs';

describe('the feature a style sheet belongs to', () => {
  it.each([
    ['/app/client/account/account.css', 'account'],
    ['/app/client/games/shootouts/shootouts.css', 'shootouts'],
    ['C:\\app\\client\\home\\weekly-recap.css', 'home'],
    ['/app/client/styles/app.css', undefined],
    ['/app/client/styles/cosmetics.css', undefined],
    ['/app/client/index.css', undefined],
    ['/app/node_modules/x/y.css', undefined],
    ['/app/client/home/home.ts', undefined],
  ])('%s → %s', (path, feature) => {
    expect(featureOfSheet(path)).toBe(feature);
  });
});

describe('a feature sheet confined to its feature', () => {
  it.each([
    ['.duel', ':where(:scope, :scope *):is(.duel)'],
    ['.view.active .duel > span', ':where(:scope, :scope *):is(.view.active .duel > span)'],
    ['.chip::before', ':where(:scope, :scope *):is(.chip)::before'],
    ['input::placeholder', ':where(:scope, :scope *):is(input)::placeholder'],
    ['::selection', ':where(:scope, :scope *):is(*)::selection'],
  ])('%s', (selector, scoped) => {
    expect(scopedSelector(selector)).toBe(scoped);
  });

  it('scopes every rule, inside at-rules too, and gives keyframes the feature name', () => {
    const css = `/* a { b } */
.duel, .a:not(.b, .c) { display: flex; animation: pulse 1s infinite; }
@media (max-width: 360px) { .duel { display: block; } }
@keyframes pulse { from { opacity: 0; } to { opacity: 1; } }
.x { content: "{"; animation-name: pulse; }`;
    const out: string = scopeSheet(css, 'account');
    expect(out).toContain('@keyframes account--pulse{ from { opacity: 0; } to { opacity: 1; } }');
    expect(out).toContain('@scope ([data-feature="account"]) to ([data-feature]) {');
    expect(out).toContain(
      ':where(:scope, :scope *):is(.duel),:where(:scope, :scope *):is(.a:not(.b, .c)){ display: flex; animation: account--pulse 1s infinite; }',
    );
    expect(out).toContain('@media (max-width: 360px){:where(:scope, :scope *):is(.duel){ display: block; }}');
    expect(out).toContain(':where(:scope, :scope *):is(.x){ content: "{"; animation-name: account--pulse; }');
    // The keyframes stand outside the scope, where their names are looked up.
    expect(out.indexOf('@keyframes')).toBeLessThan(out.indexOf('@scope'));
    expect(out).not.toContain('a { b }');
  });
});

describe('the client style sheets', () => {
  const sources: Array<{ path: string; text: string }> = clientSources(
    fileURLToPath(new URL('../../client/', import.meta.url)),
  );
  const sheets = sources.filter((s) => s.path.endsWith('.css'));

  it('have a root in the markup for every feature that has a sheet', () => {
    const markup = sources
      .filter((s) => !s.path.endsWith('.css'))
      .map((s) => s.text)
      .join('\n');
    const features = new Set(sheets.map((s) => featureOfSheet(s.path)).filter(Boolean));
    const missing = [...features].filter((f) => !markup.includes(`data-feature="${f}"`));
    expect(missing).toEqual([]);
  });

  it('name colours only through the variables of the look, which the base sheet defines', () => {
    const literal = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi;
    const found = sheets.flatMap(({ path, text }) => {
      const body = text.replace(/\/\*[\s\S]*?\*\//g, '');
      // The base sheet's :root block is where the colours are defined.
      const rules = path.endsWith('styles/app.css') ? body.slice(body.indexOf('}')) : body;
      return [...rules.matchAll(literal)].map((m) => `${path.slice(path.indexOf('client'))}: ${m[0]}`);
    });
    expect(found).toEqual([]);
  });
});
