// The syntax gate for our PowerShell scripts: the PowerShell grammar for tree-sitter,
// run by its WebAssembly parser. Any error or missing node fails, named by its line.
import { createRequire } from "node:module";
import { Language, Parser, type Node } from "web-tree-sitter";

const require = createRequire(import.meta.url);
let parser: Parser | null = null;

async function powershellParser(): Promise<Parser> {
  if (parser) return parser;
  await Parser.init();
  const language = await Language.load(require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"));
  const made = new Parser();
  made.setLanguage(language);
  parser = made;
  return made;
}

function broken(node: Node, found: Node[] = []): Node[] {
  if (node.isError || node.isMissing) found.push(node);
  for (const child of node.children) if (child) broken(child, found);
  return found;
}

/** The lines at which the source does not parse, as "line: text"; empty for a sound script. */
export async function powershellSyntaxErrors(source: string): Promise<string[]> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) throw new Error("the PowerShell parser returned no tree");
  const lines = source.split("\n");
  const errors = broken(tree.rootNode).map((node) => `${node.startPosition.row + 1}: ${lines[node.startPosition.row]?.trim() ?? ""}`);
  if (errors.length === 0 && tree.rootNode.hasError) errors.push("the tree reports an error without an error node");
  return errors;
}

/** Bytes Windows PowerShell 5.1 may read differently by code page: anything beyond printable ASCII, tab and line ends. */
export function nonAsciiOffsets(bytes: Buffer): number[] {
  const offsets: number[] = [];
  bytes.forEach((b, i) => {
    if (b > 0x7e || (b < 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09)) offsets.push(i);
  });
  return offsets;
}

const AUTOMATIC = new Set(["_", "true", "false", "null", "lastexitcode", "pid", "psscriptroot", "erroractionpreference", "args"]);

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of node.children) if (child) walk(child, visit);
}

const bare = (variable: Node) => variable.text.slice(1).toLowerCase();

/** Where a variable gets a value: a parameter, a foreach variable, or the left side of an assignment. */
function isBinding(variable: Node): boolean {
  const parent = variable.parent;
  if (!parent) return false;
  if (parent.type === "script_parameter" || parent.type === "foreach_statement") return true;
  for (let up: Node | null = parent; up; up = up.parent) {
    if (up.type === "assignment_expression") {
      const left = up.child(0);
      return left !== null && variable.startIndex >= left.startIndex && variable.endIndex <= left.endIndex;
    }
    if (up.type.endsWith("_statement") || up.type === "statement_list") return false;
  }
  return false;
}

/**
 * Strict mode makes reading a variable that never got a value an error, and PowerShell
 * names ignore case, so a loop variable spelt like a parameter overwrites it. This lists
 * both: names read but bound nowhere in the script, and bindings inside a function that
 * reuse one of its parameters' names.
 */
export async function powershellVariableProblems(source: string): Promise<string[]> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) throw new Error("the PowerShell parser returned no tree");
  const bound = new Set<string>();
  const read: Node[] = [];
  const problems: string[] = [];
  walk(tree.rootNode, (node) => {
    if (node.type !== "variable" || node.text.includes(":")) return;
    if (isBinding(node)) bound.add(bare(node));
    else read.push(node);
  });
  for (const node of read) {
    const name = bare(node);
    if (!bound.has(name) && !AUTOMATIC.has(name)) problems.push(`${node.startPosition.row + 1}: $${name} is read but never set`);
  }
  walk(tree.rootNode, (fn) => {
    if (fn.type !== "function_statement") return;
    const parameters = new Map<string, Node>();
    walk(fn, (node) => {
      if (node.type === "variable" && node.parent?.type === "script_parameter") parameters.set(bare(node), node);
    });
    walk(fn, (node) => {
      if (node.type !== "variable" || node.parent?.type === "script_parameter" || !isBinding(node)) return;
      const parameter = parameters.get(bare(node));
      if (parameter) problems.push(`${node.startPosition.row + 1}: ${node.text} overwrites the parameter ${parameter.text}`);
    });
  });
  return problems;
}

/**
 * Commands the script calls that it neither defines nor lists among the platform's
 * cmdlets it relies on: a misspelt function name is found here, not on Windows. Also
 * answers whether every function is defined before the first top-level statement that
 * is not a definition, since a script runs top-down.
 */
export async function powershellCommands(source: string, builtIns: readonly string[]): Promise<{ unknown: string[]; definedAfterUse: string[] }> {
  const tree = (await powershellParser()).parse(source);
  if (!tree) throw new Error("the PowerShell parser returned no tree");
  const defined = new Map<string, number>();
  const called = new Set<string>();
  walk(tree.rootNode, (node) => {
    if (node.type === "function_name") defined.set(node.text.toLowerCase(), node.startIndex);
    if (node.type === "command_name") called.add(node.text);
  });
  const known = new Set(builtIns.map((name) => name.toLowerCase()));
  const unknown = [...called].filter((name) => !defined.has(name.toLowerCase()) && !known.has(name.toLowerCase()));
  // The first top-level statement that runs code other than a definition or the script's set-up.
  let firstRun = Number.POSITIVE_INFINITY;
  walk(tree.rootNode, (node) => {
    if (node.type === "try_statement" && node.parent?.parent?.type === "program") firstRun = Math.min(firstRun, node.startIndex);
  });
  const definedAfterUse = [...defined].filter(([, at]) => at > firstRun).map(([name]) => name);
  return { unknown, definedAfterUse };
}
