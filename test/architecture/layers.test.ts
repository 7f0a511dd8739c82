/*
 * Reads the sources under src as text, without loading them, and checks how they import one
 * another. sourceFiles gathers the files and imports pulls the specifiers out of each; the tests
 * then compare these with the layer table, follow them as a graph to find circles, and look among
 * them for Node's own modules. Offenders are collected in a list that must end up empty, so a
 * failure shows which files are involved.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The folders only depend downwards: core on nothing of ours, protocol on core, main and
// renderer on core and protocol but never on each other, the command line on main (never on
// the page), and the page never on Node.

const root = path.resolve(import.meta.dirname, '..', '..');
const src = path.join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(name) ? [full] : [];
  });
}

/**
 * One of three groups holds the specifier: import or export with from, import() of a literal, or a
 * bare import such as './menuBar.css'. Type-only imports count too.
 */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g,
    ),
  ].map((m) => m[1] ?? m[2] ?? m[3]);
}

/**
 * src/core/a.ts gives 'core'. A file directly in src gives its own name, which has no entry in
 * allowed, so its relative imports are all reported.
 */
const layerOf = (file: string) => path.relative(src, file).split(path.sep)[0];
const allowed: Record<string, string[]> = {
  core: ['core'],
  protocol: ['core', 'protocol'],
  main: ['core', 'protocol', 'main'],
  renderer: ['core', 'protocol', 'renderer'],
  cli: ['core', 'protocol', 'main', 'cli'],
};
const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

describe('layering of src/', () => {
  const files = sourceFiles(src).filter((f) => !f.endsWith('.test.ts'));
  it('imports only from the layers below', () => {
    const wrong: string[] = [];
    for (const file of files) {
      const layer = layerOf(file);
      for (const specifier of imports(file)) {
        if (!specifier.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), specifier);
        if (!target.startsWith(src + path.sep)) {
          wrong.push(`${path.relative(root, file)} -> ${specifier}`);
          continue;
        }
        if (!allowed[layer]?.includes(layerOf(target)))
          wrong.push(`${path.relative(root, file)} -> ${specifier}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no circle of imports, so each flow reads one way from top to bottom', () => {
    // A specifier ending in .js stands for a source file: './rpc.js' is tried as rpc.ts, rpc.tsx,
    // then rpc/index.ts. A stylesheet matches none and makes no edge.
    const resolve = (file: string, specifier: string) => {
      const base = path.resolve(path.dirname(file), specifier).replace(/\.js$/, '');
      return [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((f) => files.includes(f));
    };
    const edges = new Map(
      files.map((f) => [
        f,
        imports(f)
          .filter((s) => s.startsWith('.'))
          .map((s) => resolve(f, s))
          .filter((t): t is string => t !== undefined),
      ]),
    );
    const circles: string[] = [];
    // An 'open' file is on the current trail, so meeting it again closes a circle; a 'done' one is
    // fully explored and may be reached again without being one.
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      trail.push(file);
      for (const next of edges.get(file) ?? []) {
        if (state.get(next) === 'open') {
          // With the trail a, b, c and c importing b, this records b -> c -> b and leaves out a.
          circles.push(
            [...trail.slice(trail.indexOf(next)), next].map((f) => path.relative(src, f)).join(' -> '),
          );
        } else if (!state.has(next)) {
          visit(next);
        }
      }
      trail.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });

  it('keeps Node built-ins out of core, protocol and the page', () => {
    // Files of main and cli are not looked at here, so they may import Node's modules.
    const wrong = files
      .filter((f) => ['core', 'protocol', 'renderer'].includes(layerOf(f)))
      .flatMap((f) =>
        imports(f)
          .filter((s) => nodeBuiltins.has(s))
          .map((s) => `${path.relative(root, f)} -> ${s}`),
      );
    expect(wrong).toEqual([]);
  });
});
