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
