// The app's import arrows, read from its sources: every import circle among
// its files, and every arrow from one feature's screens into another's.
// Usage: node scripts/import_graph.mjs [source folder, app/src by default]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;

function sourceFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !TEST.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/**
 * The modules a file loads when it runs: its imports and re-exports, static
 * or dynamic. Type-only ones are left out, since nothing of them is loaded.
 */
function loadedSpecifiers(file) {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found = [];
  const onlyTypes = (clause) => {
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return (
      clause.name === undefined &&
      named !== undefined &&
      ts.isNamedImports(named) &&
      named.elements.length > 0 &&
      named.elements.every((e) => e.isTypeOnly)
    );
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && !onlyTypes(node.importClause)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Each file's arrows to the files of the tree it loads. */
export function importArrows(root) {
  const files = sourceFiles(root);
  const known = new Set(files);
  const resolveFrom = (file, specifier) => {
    if (!specifier.startsWith('.')) return null;
    const base = resolve(dirname(file), specifier);
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
      if (known.has(candidate)) return candidate;
    }
    return null;
  };
  const arrows = new Map();
  for (const file of files) {
    const targets = loadedSpecifiers(file).map((s) => resolveFrom(file, s));
    arrows.set(file, [...new Set(targets.filter(Boolean))]);
  }
  return arrows;
}

/** The groups of files that reach each other (Tarjan's strongly connected components). */
export function importCircles(arrows) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of arrows.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), index.get(next)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (arrows.get(file) ?? []).includes(file)) circles.push(group.sort());
  };
  for (const file of arrows.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/**
 * Arrows into `screens/<feature>/` from another feature's folder, or from
 * anywhere outside the screens but the route table's folder.
 */
export function crossFeatureImports(root, arrows) {
  const placeOf = (file) => {
    const parts = relative(root, file).split(sep);
    if (parts[0] === 'screens' && parts.length > 2) return { screens: parts[1] };
    return { folder: parts[0] };
  };
  const found = [];
  for (const [file, targets] of arrows) {
    const from = placeOf(file);
    for (const target of targets) {
      const to = placeOf(target);
      if (to.screens === undefined || to.screens === from.screens || from.folder === 'routes') {
        continue;
      }
      found.push(`${relative(root, file)} -> ${relative(root, target)}`);
    }
  }
  return found.sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'app/src');
  const arrows = importArrows(root);
  const circles = importCircles(arrows);
  const crossings = crossFeatureImports(root, arrows);
  for (const group of circles) {
    console.log(`circle: ${group.map((f) => relative(root, f)).join(', ')}`);
  }
  for (const line of crossings) console.log(`across features: ${line}`);
  console.log(`${arrows.size} files, ${circles.length} circles, ${crossings.length} crossings`);
  process.exit(circles.length + crossings.length === 0 ? 0 : 1);
}
