#!/usr/bin/env node
// Fails when the code's layers look up or its files import each other in a
// circle. Layers, lowest first: the leaves (build settings, icon names) and the
// box contract (core/contract.ts, which the core talks to and the transports keep), core, the
// transports, i18n, host, session, the tools (each its state and its page) and
// the screens on top, whose registry lists the tools; `server/` stands beside
// the page and reaches only core, transports and the leaves.
//
//   node scripts/layers.mjs          prints every fault, exits 1 when there is one
//   node scripts/layers.mjs --rooms  also prints which room reads which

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
  // A flow's state (src/flows/<road>/*.ts) stands on the run's floor and the roads' shared state; the Session builds it, and its screens sit with the screens.
  { name: 'flows', match: [/^src\/flows\/.*\.ts$/], may: ['leaf', 'core', 'i18n', 'contract:types', 'run'] },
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

// The rooms' own graph. A room is what the composition root builds from a
// class of src/session/ or src/flows/. A room reads another when its file
// imports the other's (types count: a room that is handed another reads it),
// or when the root hands it anything that reaches the other: a field, a getter
// or a method of the root, followed through the root's own members. No room
// may read a room that reads it.
const ROOT = 'src/session/session.svelte.ts';
const ROOM_HOME = /^src\/(session|flows)\//;

function roomGraphFaults() {
  const file = path.join(root, ROOT);
  if (!fs.existsSync(file)) return [`${ROOT}: missing`];
  const source = ts.createSourceFile(ROOT, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const imported = new Map(); // local class name → file
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) || !ts.isStringLiteral(node.moduleSpecifier)) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(ROOT), node.moduleSpecifier.text));
    const named = node.importClause?.namedBindings;
    if (named && ts.isNamedImports(named)) for (const e of named.elements) imported.set(e.name.text, target);
  }
  const rootClass = source.statements.find((n) => ts.isClassDeclaration(n) && n.members.some(ts.isConstructorDeclaration));
  if (!rootClass) return [`${ROOT}: no class with a constructor`];
  const nameOf = (n) => (n && (ts.isIdentifier(n) || ts.isPrivateIdentifier(n)) ? n.text : null);
  // Aliases of the root inside its members: `const s = this`.
  const aliases = new Set();
  const findAliases = (n) => {
    if (ts.isVariableDeclaration(n) && n.initializer?.kind === ts.SyntaxKind.ThisKeyword && ts.isIdentifier(n.name)) aliases.add(n.name.text);
    ts.forEachChild(n, findAliases);
  };
  findAliases(rootClass);
  const isRoot = (e) => e.kind === ts.SyntaxKind.ThisKeyword || (ts.isIdentifier(e) && aliases.has(e.text));
  /** The root's members a piece of code names: `this.x`, `s.x`, `const { x } = this`. */
  const refsOf = (node) => {
    const refs = new Set();
    const visit = (n) => {
      if (ts.isPropertyAccessExpression(n) && isRoot(n.expression)) refs.add(n.name.text);
      if (ts.isVariableDeclaration(n) && n.initializer && isRoot(n.initializer) && ts.isObjectBindingPattern(n.name)) {
        for (const el of n.name.elements) refs.add(nameOf(el.propertyName ?? el.name));
      }
      ts.forEachChild(n, visit);
    };
    visit(node);
    return refs;
  };
  const rooms = new Map(); // field → { file, args }
  const members = new Map(); // member → code it runs or is built from
  const assign = (field, value) => {
    if (ts.isNewExpression(value)) {
      const cls = nameOf(value.expression);
      const from = cls && imported.get(cls);
      if (from && ROOM_HOME.test(from) && from !== ROOT) rooms.set(field, { file: from, args: value.arguments ?? [] });
      return; // anything else built with `new` is a floor, not followed
    }
    members.set(field, [...(members.get(field) ?? []), value]);
  };
  for (const m of rootClass.members) {
    const name = nameOf(m.name);
    if (ts.isPropertyDeclaration(m) && name && m.initializer) assign(name, m.initializer);
    else if (name && (ts.isMethodDeclaration(m) || ts.isGetAccessor(m) || ts.isSetAccessor(m)) && m.body) {
      members.set(name, [...(members.get(name) ?? []), m.body]);
    }
  }
  // Fields set anywhere in the root: in the constructor, or later (a room made when first wanted).
  const assignments = (n) => {
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken
      && ts.isPropertyAccessExpression(n.left) && isRoot(n.left.expression)) assign(n.left.name.text, n.right);
    ts.forEachChild(n, assignments);
  };
  assignments(rootClass);
  const reached = new Map();
  const reach = (name, trail = new Set()) => {
    if (rooms.has(name)) return new Set([name]);
    if (reached.has(name)) return reached.get(name);
    if (trail.has(name)) return new Set();
    trail.add(name);
    const out = new Set();
    for (const code of members.get(name) ?? []) for (const ref of refsOf(code)) for (const r of reach(ref, trail)) out.add(r);
    trail.delete(name);
    reached.set(name, out);
    return out;
  };
  const edges = new Map([...rooms.keys()].map((r) => [r, new Set()]));
  const byFile = new Map([...rooms].map(([r, { file }]) => [file, r]));
  for (const [room, { file, args }] of rooms) {
    for (const arg of args) for (const ref of refsOf(arg)) for (const r of reach(ref)) if (r !== room) edges.get(room).add(r);
    for (const { target } of graph.get(file) ?? []) {
      const other = byFile.get(target);
      if (other && other !== room) edges.get(room).add(other);
    }
  }
  // Each knot of rooms that read each other (a strongly connected part of the graph), with one loop through it.
  const out = [];
  const index = new Map();
  const low = new Map();
  const stack = [];
  let count = 0;
  const connect = (room) => {
    index.set(room, count);
    low.set(room, count++);
    stack.push(room);
    for (const next of edges.get(room)) {
      if (!index.has(next)) {
        connect(next);
        low.set(room, Math.min(low.get(room), low.get(next)));
      } else if (stack.includes(next)) low.set(room, Math.min(low.get(room), index.get(next)));
    }
    if (low.get(room) !== index.get(room)) return;
    const knot = stack.splice(stack.indexOf(room));
    if (knot.length > 1) out.push(`rooms read each other: ${knot.sort().join(', ')} (for instance ${loopIn(knot).join(' → ')})`);
  };
  /** A shortest loop from the knot's first room back to it, inside the knot. */
  const loopIn = (knot) => {
    const start = knot[0];
    const back = new Map([[start, null]]);
    const queue = [start];
    while (queue.length) {
      const room = queue.shift();
      for (const next of edges.get(room)) {
        if (!knot.includes(next)) continue;
        if (next === start) {
          const path = [start];
          for (let r = room; r !== start; r = back.get(r)) path.splice(1, 0, r);
          return [...path, start];
        }
        if (!back.has(next)) {
          back.set(next, room);
          queue.push(next);
        }
      }
    }
    return knot;
  };
  for (const room of edges.keys()) if (!index.has(room)) connect(room);
  if (process.argv.includes('--rooms')) for (const [room, reads] of edges) console.log(`${room} reads ${[...reads].sort().join(', ') || 'no room'}`);
  return out;
}
faults.push(...roomGraphFaults());

if (faults.length) {
  console.error(`layers: ${faults.length} fault(s)\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
console.log(`layers: ${files.length} files, no upward import, no circle, no room reading a room that reads it (${WAITING.length} import kinds waiting for rework)`);
