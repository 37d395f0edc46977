/*
 * Searches the import graph of the sources beside it depth first and fails if files import one
 * another in a circle. Groups become sorted relative paths, so a failure names its files. A small
 * hand-made graph checks that the search can find a circle at all.
 */
import { dirname, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importGraph, sourceFiles } from "./test/import-graph";

const root = dirname(fileURLToPath(import.meta.url));

/** The groups of files that reach each other through their imports (Tarjan's algorithm). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        // A target already off the stack belongs to a finished group; counting it would stop this
        // file from closing its own.
        low.set(file, Math.min(low.get(file) as number, index.get(target) as number));
      }
    }
    // A lower value means an earlier file on the stack is reachable, and that file's visit
    // collects the group.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A lone file counts only when it imports itself.
    if (group.length > 1 || graph.get(file)?.includes(file)) found.push(group);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe("the app's modules", () => {
  it("import one another without a circle, counting type-only and on-demand imports", () => {
    const graph = importGraph(sourceFiles(root));
    const named = circles(graph).map((group) => group.map((file) => relative(root, file)).sort());
    expect(named).toEqual([]);
  });

  it("the check finds a circle where there is one", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
    ]);
    // a, b and c get indexes 0, 1, 2 and all end at low 0; d, index 3, finds a off the stack and
    // is dropped.
    expect(circles(graph).map((group) => group.sort())).toEqual([["a", "b", "c"]]);
  });
});
