/*
 * Builds a graph from each source file to the files it still imports once compiled, and fails when
 * that graph contains a cycle. Files are listed per folder, each one is transpiled to text, its
 * relative specifiers are pulled out and resolved to paths on disk, and the resulting map goes to
 * the cycle search. The first two tests run the extraction and the search on small inputs with
 * known answers, which gives meaning to the empty result the last test expects.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// Modules must load in one direction: a cycle between two of them means one sees
// the other half-initialised at start-up. Only imports that survive compilation
// count (a type-only import is erased), so each module is compiled on its own, as
// the build does, and the graph is read from what is left.
const root = join(__dirname, "..");
const FOLDERS = ["server", "web", "desktop"];
const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // `SOURCE` also matches `.d.ts` names, so declaration files need their own exclusion.
    if (statSync(path).isDirectory()) found.push(...sources(path));
    else if (SOURCE.test(name) && !TEST.test(name) && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/** The relative module specifiers a compiled module still imports or re-exports. */
function runtimeSpecifiers(code: string, fileName: string): string[] {
  const output = ts.transpileModule(code, {
    fileName,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, jsx: ts.JsxEmit.ReactJSX, isolatedModules: true },
  }).outputText;
  const found: string[] = [];
  // `[^;]*?` may span lines but stops at a semicolon, so one statement cannot borrow the `from` of
  // a later one. Group 1 holds the specifier of a `from` form, group 2 that of a bare side-effect
  // import.
  const statement = /^\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm;
  for (const match of output.matchAll(statement)) {
    const specifier = match[1] ?? match[2];
    if (specifier.startsWith(".")) found.push(specifier);
  }
  return found;
}

function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ""));
  // The bare path comes first, for specifiers that already carry an extension. It may also name a
  // folder, hence the `isFile` check before the index files get their turn.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every strongly connected group of more than one module, or a module importing itself. */
function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `index` is the visiting order, `low` the smallest index known to be
  // reachable through nodes still on the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited node that has left the stack belongs to a finished group and must not lower
        // `low`; in a diamond, the second path to the shared node ends here.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Only a group's first visited node pops it. For a → b → c → a the indexes are 0, 1, 2; c
    // takes low 0 from a, b inherits it, and a then pops all three.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

describe("the module graph", () => {
  it("reads only the imports that survive compilation", () => {
    const code = [
      'import type { A } from "./types";',
      'import { type B, type C } from "./shapes";',
      'import { used, onlyAsType } from "./values";',
      'export type { D } from "./records";',
      'export { E } from "./again";',
      'import "./side-effect";',
      'import { x } from "node:fs";',
      "export const value: onlyAsType = used(x);",
      "export type F = A | B | C;",
    ].join("\n");
    expect(runtimeSpecifiers(code, "m.ts").sort()).toEqual(["./again", "./side-effect", "./values"]);
  });

  it("finds a cycle through three modules and a module importing itself, not a diamond", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["d"]],
      ["e", ["f", "g"]],
      ["f", ["h"]],
      ["g", ["h"]],
      ["h", []],
    ]);
    expect(cycles(graph)).toEqual([["a", "b", "c"], ["d"]]);
  });

  it("has no cycle at run time in the server, the page or the desktop shell", () => {
    const graph = new Map<string, string[]>();
    const unresolved: string[] = [];
    for (const folder of FOLDERS) {
      for (const file of sources(join(root, folder))) {
        const targets: string[] = [];
        for (const specifier of runtimeSpecifiers(readFileSync(file, "utf8"), file)) {
          const target = resolveModule(file, specifier);
          if (target) targets.push(target);
          else unresolved.push(`${relative(root, file)} → ${specifier}`);
        }
        graph.set(file, targets);
      }
    }
    // Guards against an empty pass, should the folders yield too few files.
    expect(graph.size).toBeGreaterThan(100);
    // An unresolved import is an edge absent from the graph, which could hide a cycle.
    expect(unresolved).toEqual([]);
    expect(cycles(graph).map((group) => group.map((file) => relative(root, file)))).toEqual([]);
  });
});
