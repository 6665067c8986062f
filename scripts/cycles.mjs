#!/usr/bin/env node
// Import-cycle check: no file cycle in app/src or server/src, and the top folders of each depend one way.
// The composition root (the files at the top of a source folder) may import every folder and is left out.
import fs from 'node:fs';
import path from 'node:path';
import madge from 'madge';

const root = path.resolve(import.meta.dirname, '..');

const trees = [
  { name: 'app/src', tsConfig: 'app/tsconfig.app.json', extensions: ['ts', 'vue'] },
  { name: 'server/src', tsConfig: 'server/tsconfig.json', extensions: ['ts'] },
  { name: 'shared', tsConfig: 'shared/tsconfig.json', extensions: ['ts'] },
];

/** Every source file madge should have read; a file missing from its graph means a parse it silently skipped. */
function sourceFiles(dir, extensions, base = dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full, extensions, base);
    const ext = path.extname(e.name).slice(1);
    return extensions.includes(ext) && !e.name.endsWith('.d.ts') ? [path.relative(base, full).split(path.sep).join('/')] : [];
  });
}

/** The folder a file belongs to, or null for a file at the top (the composition root). */
const folderOf = (file) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : null);

/** Folder → folder edges, each with one file import that makes it, so a cycle can be traced to a line to change. */
function folderEdges(graph) {
  const edges = new Map();
  for (const [from, deps] of Object.entries(graph)) {
    const a = folderOf(from);
    if (!a) continue;
    for (const to of deps) {
      const b = folderOf(to);
      if (!b || b === a) continue;
      const key = `${a}\0${b}`;
      if (!edges.has(key)) edges.set(key, { from: a, to: b, examples: [] });
      edges.get(key).examples.push(`${from} → ${to}`);
    }
  }
  return [...edges.values()];
}

/** Groups of folders that reach one another (strongly connected, Tarjan), each sorted; only groups of two or more. */
function folderCycles(edges) {
  const next = new Map();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const index = new Map();
  const low = new Map();
  const stack = [];
  const groups = [];
  const visit = (node) => {
    index.set(node, index.size);
    low.set(node, index.get(node));
    stack.push(node);
    for (const n of next.get(node) ?? []) {
      if (!index.has(n)) {
        visit(n);
        low.set(node, Math.min(low.get(node), low.get(n)));
      } else if (stack.includes(n)) low.set(node, Math.min(low.get(node), index.get(n)));
    }
    if (low.get(node) === index.get(node)) {
      const group = stack.splice(stack.indexOf(node));
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...next.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

let failed = false;
for (const tree of trees) {
  const dir = path.join(root, tree.name);
  const result = await madge(dir, {
    fileExtensions: tree.extensions,
    tsConfig: path.join(root, tree.tsConfig),
    detectiveOptions: { ts: { skipTypeImports: false }, vue: { skipTypeImports: false } },
  });
  const graph = result.obj();
  const missing = sourceFiles(dir, tree.extensions).filter((f) => !(f in graph));
  // Icons are modules the build makes (app/iconPlugin.ts): they import nothing, so they close no cycle.
  const skipped = result.warnings().skipped.filter((f) => !f.startsWith('~icons/'));
  if (missing.length || skipped.length) {
    failed = true;
    console.log(`${tree.name}: the import graph is incomplete`);
    for (const f of missing) console.log(`  not read: ${f}`);
    for (const f of skipped) console.log(`  import not resolved: ${f}`);
  }

  const fileCycles = result.circular();
  for (const c of fileCycles) console.log(`${tree.name}: file cycle: ${[...c, c[0]].join(' → ')}`);

  const edges = folderEdges(graph);
  const cycles = folderCycles(edges);
  for (const group of cycles) {
    console.log(`${tree.name}: folders in an import cycle: ${group.join(', ')}; the imports between them:`);
    for (const e of edges
      .filter((x) => group.includes(x.from) && group.includes(x.to))
      .sort((x, y) => `${x.from} ${x.to}`.localeCompare(`${y.from} ${y.to}`))) {
      const both = edges.some((x) => x.from === e.to && x.to === e.from) ? ' (both ways)' : '';
      const shown = e.examples.slice(0, 3).join(', ') + (e.examples.length > 3 ? `, and ${e.examples.length - 3} more` : '');
      console.log(`    ${e.from} → ${e.to}${both}: ${shown}`);
    }
  }
  if (fileCycles.length || cycles.length) failed = true;
  else console.log(`${tree.name}: no import cycle (${Object.keys(graph).length} files)`);
}
process.exit(failed ? 1 : 0);
