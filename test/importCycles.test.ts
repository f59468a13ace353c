import * as fs from 'node:fs';
import * as path from 'node:path';

// Import loops between the app's own modules, found by reading the sources: a loop makes start-up
// order matter (a module sees another's exports still undefined) and ties the layers together.
// Type-only imports are erased when compiled, so they are left out.
const SRC = path.resolve(__dirname, '../src');
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s(?!type\s)[^'";]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolve(from: string, spec: string): string | undefined {
  let base: string;
  if (spec.startsWith('@/')) base = path.join(SRC, spec.slice(2));
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec);
  else return undefined; // a package
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ]) {
    if (candidate.startsWith(SRC) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined; // outside src (the native module) or a package
}

export function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const m of text.matchAll(IMPORT)) {
      const target = resolve(file, (m[1] ?? m[2])!);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Every strongly connected group of more than one module (or a module importing itself). */
export function loops(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('import loops', () => {
  it('finds a loop and leaves a chain alone', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
      ['e', ['e']],
    ]);
    expect(loops(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('reads the alias, relative paths and re-exports, and skips type-only imports', () => {
    const graph = importGraph(sources(SRC));
    const at = (f: string) => path.join(SRC, f);
    expect(graph.get(at('features/recording/presentation/providers/recordingProvider.ts'))).toContain(
      at('core/container/index.ts'),
    );
    expect(graph.get(at('core/container/index.ts'))).toContain(at('core/container/entries.ts'));
    expect(graph.get(at('core/container/hooks.ts'))).toContain(at('core/container/asyncView.ts'));
    expect(graph.get(at('core/container/entries.ts'))).not.toContain(at('core/container/container.ts'));
  });

  it('has none between the modules of src', () => {
    const rel = (f: string) => path.relative(SRC, f);
    expect(loops(importGraph(sources(SRC))).map((g) => g.map(rel))).toEqual([]);
  });
});
