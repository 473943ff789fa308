/*
 * Reads the service's source files as text, builds a graph of which module imports which, and
 * holds that graph to two rules: no cycles, and no imports from http/ into the feature folders.
 * Nothing is compiled or loaded, so type imports count as much as any other.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');

/** Every module of the service with the modules it imports, types included, by path from src/. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|mjs)$/.test(f));
  for (const file of files) {
    const text = readFileSync(path.join(SRC, file), 'utf8');
    // Finds static, bare and dynamic imports, but only relative paths in single quotes. Source
    // files import each other with a .js ending, which is mapped back to the .ts file on disk.
    const targets = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map(([, spec]) =>
      path.relative(SRC, path.resolve(SRC, path.dirname(file), spec)).replace(/\.js$/, '.ts'),
    );
    graph.set(file, targets.filter((t) => files.includes(t)));
  }
  return graph;
}

/** The import cycles, each as the path that closes it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // A node without a state is unvisited, "open" is on the current path, "done" is fully explored.
  // Only reaching an open node closes a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      // With a.ts and b.ts on the stack and b.ts importing a.ts, this records a.ts, b.ts, a.ts.
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('module boundaries', () => {
  const graph = importGraph();

  // Were the pattern to match nothing, the graph would have no edges and the rules below would
  // pass without checking anything.
  it('reads the imports it checks', () => {
    expect(graph.get('orders/routes.ts')).toContain('orders/placement.ts');
    expect(graph.get('http/static.ts')).toContain('http/first-paint.ts');
  });

  it('has no import cycle, type imports included', () => {
    expect(cycles(graph)).toEqual([]);
    // Shows that the search does find a cycle when there is one.
    expect(cycles(new Map([['a.ts', ['b.ts']], ['b.ts', ['a.ts']]]))).toEqual([['a.ts', 'b.ts', 'a.ts']]);
  });

  it('keeps http/ free of the feature folders: it may use only itself and the table types', () => {
    const outside = [...graph].flatMap(([file, targets]) =>
      file.startsWith('http/') ? targets.filter((t) => !t.startsWith('http/') && !t.startsWith('db/')).map((t) => `${file} -> ${t}`) : [],
    );
    expect(outside).toEqual([]);
  });
});
