// Fails when a folder of src/ imports a folder that imports it back, however long the way round.
// Every import of the app's code counts: type-only ones, re-exports, dynamic import() and asset
// addresses (`?worker&url`). Tests do not: a test may drive its folder from above, through the real
// layers over it (a client over the service it tests), and nothing imports a test back.
// `npm run lint` runs it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/** One import of one file: the file that imports, the file it reaches. */
export interface FileImport {
  readonly from: string;
  readonly to: string;
}

/** Folders that import each other round: the circle, and for each step one import that makes it. */
export interface FolderCycle {
  readonly folders: readonly string[];
  readonly imports: readonly FileImport[];
}

/** The module names a TypeScript source imports, in the order they appear. */
export function importedNames(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const names: string[] = [];
  const literal = (node: ts.Node | undefined): void => {
    if (node && ts.isStringLiteralLike(node)) names.push(node.text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      literal(node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      literal(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      literal(node.argument.literal);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

const CANDIDATES = ['', '.ts', '.d.ts', '/index.ts'];

/**
 * The file of `root` that a relative import of `from` reaches, among `files` (paths with forward
 * slashes); null for a package or a file outside `root`. A relative import that reaches no file is
 * an error: the graph would miss it.
 */
export function resolveImport(
  from: string,
  name: string,
  files: ReadonlySet<string>,
  root: string,
): string | null {
  // An alias would hide the folder it reaches: say so rather than miss it.
  if (name.startsWith('#') || name.startsWith('/')) throw new Error(`${from}: "${name}" is not followed`);
  if (!name.startsWith('.')) return null;
  const path = posix.normalize(posix.join(posix.dirname(from), name.split('?')[0] ?? ''));
  if (!path.startsWith(`${root}/`)) return null;
  const found = CANDIDATES.map((ending) => path + ending).find((candidate) => files.has(candidate));
  if (found === undefined) throw new Error(`${from}: "${name}" reaches no file`);
  return found;
}

/** Every import from one folder of `root` into another, one per pair of files. */
export function folderImports(texts: ReadonlyMap<string, string>, root: string): FileImport[] {
  const files = new Set(texts.keys());
  const inRoot = (path: string): boolean => path.startsWith(`${root}/`);
  const imports: FileImport[] = [];
  for (const [from, text] of texts) {
    if (!inRoot(from) || !from.endsWith('.ts') || from.endsWith('.test.ts')) continue;
    for (const name of importedNames(from, text)) {
      const to = resolveImport(from, name, files, root);
      if (to !== null && posix.dirname(to) !== posix.dirname(from)) imports.push({ from, to });
    }
  }
  return imports;
}

/**
 * The circles among folders: for each folder that lies on one, the shortest way from it back to
 * itself, each circle once. The first import found makes each step.
 */
export function folderCycles(imports: readonly FileImport[]): FolderCycle[] {
  const steps = new Map<string, Map<string, FileImport>>();
  for (const fileImport of imports) {
    const from = posix.dirname(fileImport.from);
    const to = posix.dirname(fileImport.to);
    const out = steps.get(from) ?? new Map<string, FileImport>();
    if (!out.has(to)) out.set(to, fileImport);
    steps.set(from, out);
  }
  const cycles = new Map<string, FolderCycle>();
  for (const start of [...steps.keys()].sort()) {
    // Breadth first, so the way back found is a shortest one.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let closing: string | undefined;
    for (let folder = queue.shift(); folder !== undefined && closing === undefined; folder = queue.shift()) {
      for (const target of [...(steps.get(folder)?.keys() ?? [])].sort()) {
        if (target === start) {
          closing = folder;
          break;
        }
        if (cameFrom.has(target)) continue;
        cameFrom.set(target, folder);
        queue.push(target);
      }
    }
    if (closing === undefined) continue;
    const folders = [closing];
    for (let folder = closing; folder !== start;) {
      folder = cameFrom.get(folder) ?? start;
      folders.unshift(folder);
    }
    // The same circle seen from each of its folders is one circle.
    const first = folders.indexOf([...folders].sort()[0] ?? start);
    const turned = [...folders.slice(first), ...folders.slice(0, first)];
    const key = turned.join(' ');
    if (cycles.has(key)) continue;
    const made = turned.map((folder, at) => steps.get(folder)?.get(turned[(at + 1) % turned.length] ?? ''));
    cycles.set(key, {
      folders: turned,
      imports: made.filter((step): step is FileImport => step !== undefined),
    });
  }
  return [...cycles.values()];
}

function listFiles(dir: string, root: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path, root) : [relative(root, path).split(sep).join('/')];
  });
}

function run(): number {
  const project = dirname(dirname(fileURLToPath(import.meta.url)));
  if (!existsSync(join(project, 'src'))) throw new Error('no src/ folder');
  const texts = new Map(
    listFiles(join(project, 'src'), project).map((file) => [
      file,
      file.endsWith('.ts') ? readFileSync(join(project, file), 'utf8') : '',
    ]),
  );
  const imports = folderImports(texts, 'src');
  const cycles = folderCycles(imports);
  const folders = new Set(imports.flatMap(({ from, to }) => [posix.dirname(from), posix.dirname(to)]));
  const pairs = new Set(imports.map(({ from, to }) => `${posix.dirname(from)} ${posix.dirname(to)}`));
  for (const { folders: round, imports: made } of cycles) {
    console.error(`folder-cycles: ${[...round, round[0]].join(' -> ')}`);
    for (const { from, to } of made) console.error(`  ${from} imports ${to}`);
  }
  if (cycles.length > 0) return 1;
  console.log(
    `folder-cycles: ${folders.size} folders of src/ import one another in ${pairs.size} ways, with no circle`,
  );
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = run();
  } catch (error) {
    console.error(`folder-cycles: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
