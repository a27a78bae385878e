#!/usr/bin/env node
// Fails when the code's layers look up or its files import each other in a
// circle. Layers, lowest first: the leaves (build settings, icon names) and the
// box contract (core/contract.ts, which the core talks to and the transports keep), core, the
// transports, i18n, host, session, the tools (each its state and its page) and
// the screens on top, whose registry lists the tools; `server/` stands beside
// the page and reaches only core, transports and the leaves.
//
//   node scripts/layers.mjs        prints every fault, exits 1 when there is one

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each layer and the layers it may import; a file's layer is the first prefix that matches its path. */
const LAYERS = [
  { name: 'leaf', match: ['src/config.ts', 'src/icons.ts'], may: [] },
  // The box contract sits under the rest of core: the engine speaks it, the transports implement it.
  { name: 'contract', match: ['src/core/contract.ts'], may: [] },
  { name: 'core', match: ['src/core/'], may: ['leaf', 'contract'] },
  { name: 'transports', match: ['src/transports/'], may: ['leaf', 'core', 'contract'] },
  // What a run stands on, with or without the wizard: one box's engine and report, and the floor every room uses (services, answers, position).
  { name: 'run', match: ['src/run/'], may: ['leaf', 'core', 'contract', 'i18n:types'] },
  { name: 'i18n', match: ['src/i18n/'], may: ['leaf', 'core'] },
  { name: 'host', match: ['src/host/'], may: ['leaf', 'core', 'contract', 'transports', 'i18n'] },
  // A flow's state (src/flows/<road>/*.ts) gets narrow inputs from the Session, which builds it; its screens sit with the screens.
  { name: 'flows', match: [/^src\/flows\/.*\.ts$/], may: ['leaf', 'core', 'i18n', 'contract:types', 'run:types'] },
  { name: 'session', match: ['src/session/'], may: ['leaf', 'core', 'contract', 'transports', 'i18n', 'host', 'flows', 'run'] },
  { name: 'tools', match: ['src/tools/'], may: ['leaf', 'core', 'i18n', 'session', 'screens', 'run', 'contract:types'] },
  { name: 'screens', match: ['src/screens/', 'src/workspace/', 'src/flows/'], may: ['leaf', 'core', 'i18n', 'session', 'tools', 'flows', 'contract:types'] },
  { name: 'entry', match: ['src/main.ts', 'src/env.d.ts'], may: ['*'] },
  { name: 'server', match: ['server/'], may: ['leaf', 'core', 'contract', 'transports', 'run'] },
];

/** Files of a layer that another layer may not import although it may import the layer. */
const PRIVATE = [{ file: 'src/transports/bridge.ts', from: ['server'], why: 'the page’s bridge client' }];

/**
 * Imports still waiting for their rework, each with the reason. They are not
 * faults for now; an entry that no longer matches any import is one, so the
 * list only shrinks.
 */
const WAITING = [];

const waiting = (file, { target, typesOnly }) =>
  WAITING.find((w) => file.startsWith(w.from) && target.startsWith(w.to) && (!w.typesOnly || typesOnly));

function layerOf(file) {
  return LAYERS.find((l) =>
    l.match.some((m) => (m instanceof RegExp ? m.test(file) : m.endsWith('/') ? file.startsWith(m) : file === m)),
  );
}

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.(ts|svelte)$/.test(entry.name)) out.push(rel);
  }
  return out;
}

function scriptOf(file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  if (!file.endsWith('.svelte')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** Every relative import of a file: its target and whether it brings in types only. */
function importsOf(file) {
  const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found = [];
  const add = (spec, typesOnly) => {
    if (spec.startsWith('.')) found.push({ target: path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)), typesOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const namedTypes = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) && !clause.name
        && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly);
      add(node.moduleSpecifier.text, Boolean(clause?.isTypeOnly || namedTypes));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) add(arg.text, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const files = [...sourceFiles('src'), ...sourceFiles('server')];
const faults = [];
const used = new Set();
const graph = new Map(
  files.map((f) => [
    f,
    importsOf(f).filter((i) => {
      const w = waiting(f, i);
      if (w) used.add(w);
      return !w;
    }),
  ]),
);
for (const w of WAITING) if (!used.has(w)) faults.push(`${w.from} → ${w.to} is no longer waiting: remove it from WAITING`);

for (const [file, imports] of graph) {
  const from = layerOf(file);
  if (!from) {
    faults.push(`${file}: in no layer`);
    continue;
  }
  for (const { target, typesOnly } of imports) {
    if (!graph.has(target)) {
      if (!fs.existsSync(path.join(root, target))) faults.push(`${file}: imports ${target}, which does not exist`);
      continue;
    }
    const to = layerOf(target);
    if (!to) continue; // reported as a file in no layer
    const allowed = from.may.includes('*') || to === from || from.may.includes(to.name)
      || (typesOnly && from.may.includes(`${to.name}:types`));
    if (!allowed) faults.push(`${file} (${from.name}) imports ${target} (${to.name})${typesOnly ? ' for types' : ''}`);
    const closed = PRIVATE.find((p) => p.file === target && p.from.includes(from.name));
    if (closed) faults.push(`${file} (${from.name}) imports ${target}, ${closed.why}`);
  }
}

// Circles: a depth-first walk that reports each back edge's loop once.
const state = new Map();
const stack = [];
const seen = new Set();
function walk(file) {
  state.set(file, 'open');
  stack.push(file);
  for (const { target } of graph.get(file) ?? []) {
    if (!graph.has(target)) continue;
    if (state.get(target) === 'open') {
      const loop = stack.slice(stack.indexOf(target));
      const key = [...loop].sort().join(' ');
      if (!seen.has(key)) {
        seen.add(key);
        faults.push(`import circle: ${[...loop, target].join(' → ')}`);
      }
    } else if (!state.has(target)) walk(target);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of files) if (!state.has(file)) walk(file);

if (faults.length) {
  console.error(`layers: ${faults.length} fault(s)\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
console.log(`layers: ${files.length} files, no upward import, no circle (${WAITING.length} import kinds waiting for rework)`);
