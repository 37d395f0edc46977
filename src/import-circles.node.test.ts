/*
 * Guards the source tree against import circles. It lists the app's non-test files, reads each
 * one's imports as text, resolves the relative ones to files, and searches the resulting graph for
 * groups that reach each other. A second test feeds the search a small known circle, so an empty
 * result for the real tree means something.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = dirname(fileURLToPath(import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  // Package imports do not start with a dot and cannot lead back into the app, so they are
  // dropped.
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")];
  // The first candidate that is a file wins: "./log" from core/stream.ts is tried as written, then
  // found as core/log.ts. The isFile test lets a folder fall through to its index.ts.
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/** Each file's imports among the app's own files: static, type-only and dynamic alike. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = importedFiles.map((i) => resolveImport(file, i.fileName));
    graph.set(file, [...new Set(targets.filter((t): t is string => t !== null))]);
  }
  return graph;
}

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
      // Imports that resolve to files outside the list, such as a stylesheet, have no node of
      // their own.
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        // A target already visited but off the stack belongs to a finished group, so it must not
        // lower this file's value.
        low.set(file, Math.min(low.get(file) as number, index.get(target) as number));
      }
    }
    // Only the first file visited in a group keeps low equal to index. For a, b, c in a ring the
    // indexes are 0, 1, 2 and every low becomes 0, so the group is popped when the visit returns
    // to a.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A group of one is a circle only if the file imports itself.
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
    // d imports a but nothing imports d, so it forms a group of its own and is not reported.
    expect(circles(graph).map((group) => group.sort())).toEqual([["a", "b", "c"]]);
  });
});
