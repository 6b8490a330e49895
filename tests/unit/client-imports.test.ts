/*
 * Reads the client's TypeScript sources as text, builds a graph of their relative imports and
 * checks the layering on it. The graph is made once, when the module loads, with absolute paths as
 * keys; paths are shortened only for messages. The imports are found with regular expressions and
 * not by a compiler, so the first test proves on a small sample that the kinds are told apart. The
 * other tests rely on that.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const CLIENT = resolve(__dirname, '../../client');

/** Folders of the client that are no feature: core may use these and nothing else. */
const NOT_FEATURES = new Set(['core', 'platform', 'data', 'shared', 'styles']);

interface Edge {
  to: string;
  /** Erased by the compiler: it orders nothing when the page runs. */
  typeOnly: boolean;
  /** `import()`: loaded later, after the importer has run. */
  lazy: boolean;
}

/**
 * Walks the folders recursively. Folders called 'public' are skipped at any depth, and so are
 * declaration files.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'public' ? [] : sourceFiles(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Package imports give undefined and stay out of the graph. A path can exist and still be a
 * folder, hence the `isFile` check: the search then goes on to its index.ts. A stylesheet exists
 * too but fails on its extension.
 */
function resolveImport(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  for (const path of [base, `${base}.ts`, join(base, 'index.ts')])
    if (existsSync(path) && statSync(path).isFile() && path.endsWith('.ts')) return path;
  return undefined;
}

// `import … from '…'`, `import '…'` and `export … from '…'`; a clause never holds a quote.
const STATIC =
  /^\s*(import\s+|export\s+(?=[^'"]*?\sfrom\s))(type\s+)?([^'"]*?)\s*(?:from\s+)?['"]([^'"]+)['"]/gm;
/**
 * Finds only paths written as a literal string; a computed path is not seen.
 */
const LAZY = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The imports of one module: static ones (type-only or not) and lazy ones. */
function importsOf(file: string, text: string): Edge[] {
  const edges: Edge[] = [];
  for (const m of text.matchAll(STATIC)) {
    const [, , typeWord, clause = '', spec = ''] = m;
    const to = resolveImport(file, spec);
    if (!to) continue;
    const names = /\{([^}]*)\}/.exec(clause)?.[1];
    // An import is erased only if every name in the braces is marked as a type and no default
    // import stands before them. `a, { type B }` therefore still counts as a run-time import.
    const everyNameAType =
      names !== undefined &&
      !/^[\s\w$]+,/.test(clause.replace(/\{[^}]*\}/, '')) &&
      names
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean)
        .every((n) => n.startsWith('type '));
    edges.push({ to, typeOnly: !!typeWord || everyNameAType, lazy: false });
  }
  for (const m of text.matchAll(LAZY)) {
    const to = resolveImport(file, m[1] ?? '');
    if (to) edges.push({ to, typeOnly: false, lazy: true });
  }
  return edges;
}

const folderOf = (file: string) => relative(CLIENT, file).split('/')[0] ?? '';

/** The feature a module belongs to (each game is one), or undefined outside the features. */
function featureOf(file: string): string | undefined {
  // A file directly in the client folder belongs to no feature. For games the second folder
  // counts, so games/quiz and games/badges are separate features.
  const [top = '', next = ''] = relative(CLIENT, file).split('/');
  if (NOT_FEATURES.has(top) || !relative(CLIENT, file).includes('/')) return undefined;
  return top === 'games' ? `games/${next}` : top;
}
const name = (file: string) => relative(CLIENT, file);

const graph = new Map(
  sourceFiles(CLIENT).map((file) => [file, importsOf(file, readFileSync(file, 'utf8'))] as const),
);

/** Every circle of static, run-time imports, each as the modules along it. */
function runtimeCycles(): string[][] {
  // Searches depth first. 'open' marks the modules on the current path, so an import of an open
  // module closes a circle: with a, b, c on the path and c importing b, the result is b, c, b.
  // Finished modules are not entered again, which also makes the search end.
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const edge of graph.get(file) ?? []) {
      if (edge.typeOnly || edge.lazy) continue;
      const seen = state.get(edge.to);
      if (seen === 'open') cycles.push([...path.slice(path.indexOf(edge.to)), edge.to].map(name));
      else if (seen === undefined) visit(edge.to);
    }
    path.pop();
    state.set(file, 'done');
  };
  // Starts from each module not yet reached, since one entry point need not lead to all of them.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

describe('the client import graph', () => {
  it('reads the kinds of imports apart', () => {
    // Serves only as the place to resolve from; its content is not read. The sample must name
    // modules that exist in core, because unresolved imports are dropped. That is also why five
    // lines give four edges: the stylesheet is left out.
    const file = join(CLIENT, 'core', 'app.ts');
    const edges = importsOf(
      file,
      [
        "import type { A } from './state';",
        "import { type B, type C } from './features';",
        "import { type D, e } from './own-row';",
        "import './app.css';",
        "const later = () => import('./views');",
      ].join('\n'),
    );
    expect(edges.map((e) => [name(e.to), e.typeOnly, e.lazy])).toEqual([
      ['core/state.ts', true, false],
      ['core/features.ts', true, false],
      ['core/own-row.ts', false, false],
      ['core/views.ts', false, true],
    ]);
  });

  it('core imports no feature, not even its types', () => {
    // Edges are not filtered by kind, so type-only and lazy imports count as well.
    const wrong = [...graph]
      .filter(([file]) => folderOf(file) === 'core')
      .flatMap(([file, edges]) =>
        edges.filter((e) => !NOT_FEATURES.has(folderOf(e.to))).map((e) => `${name(file)} → ${name(e.to)}`),
      );
    expect(wrong).toEqual([]);
  });

  it('features ask each other through the registry: none imports another', () => {
    const wrong = [...graph].flatMap(([file, edges]) => {
      const own = featureOf(file);
      // Modules outside the features are passed over, so this rule does not limit what they
      // import.
      if (!own) return [];
      return edges
        .filter((e) => featureOf(e.to) !== undefined && featureOf(e.to) !== own)
        .map((e) => `${name(file)} → ${name(e.to)}`);
    });
    expect(wrong).toEqual([]);
  });

  it('has no circle of run-time imports', () => {
    expect(runtimeCycles()).toEqual([]);
  });
});
