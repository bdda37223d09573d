// The texts the app's screens can show, as written in its source: every string literal, template
// part and JSX text of the files the app's entry reaches through its imports (tests and test kits
// left out). The web build subsets its fonts to the characters of these (see webFonts.ts) and the
// glyph test draws each of them.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');

/** Where the shared core's names point (see coreAlias.js). */
const CORE_NAMES: Record<string, string> = {
  '@zan/model/': path.join(SRC, 'model'),
  '@zan/lib/': path.join(SRC, 'lib'),
};

/** The file an import names, for every platform it has a variant for (`x.ts`, `x.web.ts`, …). */
function resolveImport(from: string, name: string): string[] {
  const core = Object.keys(CORE_NAMES).find((prefix) => name.startsWith(prefix));
  let base: string;
  if (core) base = path.join(CORE_NAMES[core], name.slice(core.length));
  else if (name.startsWith('.')) base = path.resolve(path.dirname(from), name);
  else return [];
  const candidates = [base, path.join(base, 'index')].flatMap((stem) =>
    ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'].map((ext) => stem + ext),
  );
  return candidates.filter((file) => fs.existsSync(file) && file.startsWith(SRC + path.sep));
}

/** The modules a source file imports, statically, lazily or through require. */
function importedNames(source: ts.SourceFile): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(
    file,
    fs.readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
}

/** Where the app begins, and what metro.config.js puts in place of library modules. */
const APP_ENTRIES = [
  path.join(SRC, 'main.tsx'),
  path.join(SRC, 'platform/web/NoAnimatedList.tsx'),
  path.join(SRC, 'platform/web/NoIconButton.tsx'),
];

/**
 * The app's own source files: those the app's entry reaches through its imports, on any
 * platform. A module of src/ that only the console or the backend use (the shared core has
 * some) is not a text of the app.
 */
export function appSourceFiles(entries = APP_ENTRIES): string[] {
  const reached = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const name of importedNames(parse(file))) queue.push(...resolveImport(file, name));
  }
  return [...reached].filter((file) => !/\.test\.|TestKit\./.test(file)).sort();
}

/** Every text written in the app's source (trimmed, without repeats, in file order). */
export function appTexts(files: readonly string[] = appSourceFiles()): string[] {
  const texts = new Set<string>();
  for (const file of files) {
    const source = parse(file);
    const visit = (node: ts.Node) => {
      // Module names are not texts of a screen.
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
      if (ts.isExternalModuleReference(node)) return;
      if (
        ts.isCallExpression(node) &&
        (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
          (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
      ) {
        return;
      }
      if (
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node) ||
        ts.isJsxText(node)
      ) {
        const text = node.text.replace(/\s+/g, ' ').trim();
        if (text) texts.add(text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...texts];
}

/** Whether a character is of the Arabic script (the Urdu notice's letters and marks). */
export function isArabicScript(char: string): boolean {
  return /\p{Script=Arabic}/u.test(char);
}
