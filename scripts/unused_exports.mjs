// Lists the exports nothing uses: no module, test or script imports them and their own module
// does not use them either. Such an export is code a reader has to understand for nothing; lint
// fails on it, so it goes when its last user goes. (An export only its own module uses, a type
// in an exported signature say, is left alone.)
//
// The project's own files are read with the TypeScript parser (no type check: imports are
// matched by name). A module that is started rather than imported (the app's entry, the
// configuration files, bin/, the scripts, the preview server, the tests, the config plugins, the
// bridge package's public face) may export what it likes. An import of "./x" counts for every
// platform sibling of x (x.native.ts, x.web.ts, ...), as the bundler picks one per platform.
// Exports used only from outside the module graph (a config file naming a module by path, a
// sibling's matching header) are listed in scripts/unused_exports_allowed.txt, each with why.
//
//   node scripts/unused_exports.mjs        exit 1 and list them when there are any
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const projectRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ALLOWED_FILE = path.join('scripts', 'unused_exports_allowed.txt');
const SOURCE = /\.(ts|tsx|js|mjs|cjs|jsx)$/;
// The demo game and the bridge playground are browser scripts the preview serves, not modules.
const NOT_MODULES = [/^server\/preview\/game\//, /^server\/preview\/bridge\//, /^scripts\/lint_fixtures\//, /\.d\.ts$/];
const ENTRY_POINTS = [
  /^index\.ts$/,
  /^app\.config\.ts$/,
  /^[a-z_]+\.config\.js$/,
  /^jest\.setup\.js$/,
  /^bin\//,
  /^scripts\/[^/]+\.mjs$/,
  /^server\/preview\/main\.ts$/,
  /^plugins\//,
  /^metro\//,
  /^packages\/bridge\/src\/index\.ts$/,
  /^packages\/bridge\/build\.mjs$/,
  /\.test\.tsx?$/,
  /\.typecheck\.ts$/,
];
const RESOLVED_SUFFIXES = ['', '.android', '.native', '.web'];
const RESOLVED_EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.jsx'];

/** The project's files as git knows them, relative and with forward slashes. */
function projectFiles(root) {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  return listed
    .split('\n')
    .filter((file) => SOURCE.test(file) && !NOT_MODULES.some((pattern) => pattern.test(file)) && existsSync(path.join(root, file)));
}

/** Every project file an import of `specifier` from `from` can stand for, on any platform. */
function resolveAll(from, specifier, known) {
  if (!specifier.startsWith('.')) return [];
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  // An ESM import names the built file ("./x.js") of a TypeScript source.
  const stems = [base, base.replace(/\.(js|mjs|cjs|jsx)$/, ''), `${base}/index`];
  const found = new Set();
  for (const stem of stems) {
    if (known.has(stem)) found.add(stem);
    for (const suffix of RESOLVED_SUFFIXES) {
      for (const extension of RESOLVED_EXTENSIONS) {
        const candidate = `${stem}${suffix}${extension}`;
        if (known.has(candidate)) found.add(candidate);
      }
    }
  }
  return [...found];
}

function hasExportModifier(node) {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

function hasDefaultModifier(node) {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
}

function bindingNames(name) {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

function isModuleExports(node) {
  return ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'module' && node.name.text === 'exports';
}

/** A call that loads a module by path: require, import(), and Jest's module functions. */
function loadedSpecifier(node) {
  if (!ts.isCallExpression(node) || node.arguments.length === 0 || !ts.isStringLiteralLike(node.arguments[0])) return null;
  const callee = node.expression;
  if (callee.kind === ts.SyntaxKind.ImportKeyword) return node.arguments[0].text;
  if (ts.isIdentifier(callee) && callee.text === 'require') return node.arguments[0].text;
  // createRequire(import.meta.url)('./x')
  if (ts.isCallExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'createRequire') return node.arguments[0].text;
  if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'jest') {
    return node.arguments[0].text;
  }
  if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'resolve' && ts.isIdentifier(callee.expression) && callee.expression.text === 'require') {
    return node.arguments[0].text;
  }
  return null;
}

/**
 * What one file exports (name and line) and takes from others: `uses` holds [specifier, name]
 * pairs, the name "*" for a module taken whole.
 */
function readModule(root, file) {
  const text = readFileSync(path.join(root, file), 'utf8');
  const kind = file.endsWith('.tsx') || file.endsWith('.jsx') ? ts.ScriptKind.TSX : file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const exports = [];
  const uses = [];
  const line = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const declared = new Set();
  const exported = (name, node) => {
    exports.push({ name, line: line(node) });
    if (node.name) declared.add(node.name);
  };

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const specifier = statement.moduleSpecifier.text;
      const clause = statement.importClause;
      if (clause === undefined) uses.push([specifier, '*']);
      if (clause?.name) uses.push([specifier, 'default']);
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) uses.push([specifier, '*']);
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) uses.push([specifier, (element.propertyName ?? element.name).text]);
      }
    } else if (ts.isExportDeclaration(statement)) {
      const specifier = statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : null;
      const clause = statement.exportClause;
      if (clause === undefined) {
        if (specifier !== null) uses.push([specifier, '*']);
      } else if (ts.isNamespaceExport(clause)) {
        if (specifier !== null) uses.push([specifier, '*']);
        exported(clause.name.text, clause);
      } else {
        for (const element of clause.elements) {
          if (specifier !== null) uses.push([specifier, (element.propertyName ?? element.name).text]);
          exported(element.name.text, element);
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      if (!statement.isExportEquals) exported('default', statement);
    } else if (hasExportModifier(statement)) {
      if (hasDefaultModifier(statement)) exported('default', statement);
      else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          for (const name of bindingNames(declaration.name)) exported(name, declaration);
        }
      } else if (statement.name && ts.isIdentifier(statement.name)) exported(statement.name.text, statement);
    }
  }

  const usedHere = new Set();
  const visit = (node) => {
    if (ts.isIdentifier(node) && !declared.has(node) && !ts.isExportSpecifier(node.parent)) usedHere.add(node.text);
    // CommonJS: module.exports = { a, b }, module.exports.a = ..., exports.a = ...
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      const target = node.left;
      if (isModuleExports(target) && ts.isObjectLiteralExpression(node.right)) {
        for (const property of node.right.properties) {
          if (property.name && (ts.isIdentifier(property.name) || ts.isStringLiteral(property.name))) exported(property.name.text, property);
        }
      } else if (ts.isPropertyAccessExpression(target) && (isModuleExports(target.expression) || (ts.isIdentifier(target.expression) && target.expression.text === 'exports'))) {
        exported(target.name.text, target);
      }
    }
    const specifier = loadedSpecifier(node);
    if (specifier !== null) {
      // const { a, b } = require('./x') takes a and b; anything else takes the module whole.
      const parent = node.parent;
      if (ts.isVariableDeclaration(parent) && ts.isObjectBindingPattern(parent.name) && parent.name.elements.every((e) => !e.dotDotDotToken)) {
        for (const element of parent.name.elements) {
          const name = element.propertyName ?? element.name;
          uses.push([specifier, ts.isIdentifier(name) ? name.text : '*']);
        }
      } else uses.push([specifier, '*']);
    }
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      uses.push([node.argument.literal.text, node.qualifier && ts.isIdentifier(node.qualifier) ? node.qualifier.text : '*']);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { exports: exports.map((entry) => ({ ...entry, usedHere: usedHere.has(entry.name) })), uses };
}

/** The allow-list: "path name" per line, after it a "#" and why; blank lines and "#" lines aside. */
function readAllowed(root) {
  const allowed = new Set();
  for (const raw of readFileSync(path.join(root, ALLOWED_FILE), 'utf8').split('\n')) {
    const entry = raw.replace(/#.*/, '').trim();
    if (entry === '') continue;
    const [file, name] = entry.split(/\s+/);
    if (!raw.includes('#')) throw new Error(`${ALLOWED_FILE}: "${entry}" says not why it is kept`);
    allowed.add(`${file} ${name}`);
  }
  return allowed;
}

/** The unused exports of the project at `root` (a git checkout), and the allow-list's stale entries. */
export function unusedExports(root = projectRoot) {
  const files = projectFiles(root);
  const known = new Set(files);
  const modules = new Map(files.map((file) => [file, readModule(root, file)]));
  const taken = new Map(files.map((file) => [file, new Set()]));
  for (const [file, { uses }] of modules) {
    for (const [specifier, name] of uses) {
      for (const target of resolveAll(file, specifier, known)) taken.get(target).add(name);
    }
  }
  const allowed = readAllowed(root);
  const unused = [];
  const stale = [];
  for (const [file, { exports }] of modules) {
    if (ENTRY_POINTS.some((pattern) => pattern.test(file))) continue;
    const names = taken.get(file);
    if (names.has('*')) continue;
    for (const { name, line, usedHere } of exports) {
      if (names.has(name) || usedHere) continue;
      if (allowed.delete(`${file} ${name}`)) continue;
      unused.push(`${file}:${line}  ${name}`);
    }
  }
  for (const entry of allowed) stale.push(entry);
  return { unused, stale };
}

if (process.argv[1] && statSync(process.argv[1]).ino === statSync(fileURLToPath(import.meta.url)).ino) {
  const { unused, stale } = unusedExports();
  if (unused.length > 0) console.error(`Exports nothing imports (remove them, make them local, or list them in ${ALLOWED_FILE} with why):\n  ${unused.join('\n  ')}`);
  if (stale.length > 0) console.error(`${ALLOWED_FILE} lists exports that are used or gone:\n  ${stale.join('\n  ')}`);
  if (unused.length > 0 || stale.length > 0) process.exit(1);
  console.log('Every export is imported somewhere.');
}
