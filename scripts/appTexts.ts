// The texts the app's screens can show, as written in its source: every string literal, template
// part and JSX text of src/ (tests and test kits left out). The web build subsets its fonts to the
// characters of these (see webFonts.ts) and the glyph test draws each of them.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');

/** The app's own source files under src/: no tests, no test kits. */
export function appSourceFiles(dir = SRC): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return appSourceFiles(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.|TestKit\./.test(entry.name) ? [full] : [];
    })
    .sort();
}

/** Every text written in the app's source (trimmed, without repeats, in file order). */
export function appTexts(files: readonly string[] = appSourceFiles()): string[] {
  const texts = new Set<string>();
  for (const file of files) {
    const source = ts.createSourceFile(
      file,
      fs.readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      false,
      file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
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
