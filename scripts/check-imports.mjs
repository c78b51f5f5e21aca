// Imports run one way: shared ← utils ← core ← shell ← src/main.ts, and in the window the panels sit
// below the screens, which sit below the entry. A lower room that reached up would drag the higher one
// (its state, its host) into every test and every build of the lower one, and an import circle makes
// the order modules start in an accident. `npm run typecheck` runs this; `--report` also prints the
// largest files and the longest functions, the figures the house is watched by.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Layer rank of a source file (relative to `src/`, forward slashes): higher may import lower or equal. */
export function layerOf(rel) {
  if (rel.startsWith("shared/")) return { name: "shared", rank: 0 };
  if (rel.startsWith("utils/")) return { name: "utils", rank: 1 };
  if (rel.startsWith("core/")) return { name: "core", rank: 2 };
  if (rel.startsWith("shell/")) return { name: "shell", rank: 3 };
  if (rel.startsWith("window/")) {
    if (rel === "window/main.ts") return { name: "window entry", rank: 12, window: true };
    if (rel.startsWith("window/screens")) return { name: "window screens", rank: 11, window: true };
    return { name: "window panels", rank: 10, window: true };
  }
  return { name: "top", rank: 4 };
}

/** Why `from` may not import `to`, or null when the import runs the right way. */
export function violation(from, to) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a.window && !b.window && b.name !== "shared") return `the window may only import the window and shared (${to})`;
  if (!a.window && b.window) return `only the window imports the window (${to})`;
  if (b.rank > a.rank) return `${a.name} may not import ${b.name} (${to})`;
  return null;
}

function sourceFiles(srcDir) {
  return fs
    .readdirSync(srcDir, { recursive: true })
    .map((f) => String(f).split(path.sep).join("/"))
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
    .sort();
}

function resolveImport(srcDir, fromRel, spec) {
  if (!spec.startsWith(".")) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), spec));
  const candidates = [base, base.replace(/\.js$/, ".ts"), `${base}.ts`, `${base}/index.ts`];
  for (const c of candidates) {
    if (c.endsWith(".ts") && fs.existsSync(path.join(srcDir, c))) return c;
  }
  return null;
}

/** The import graph of `srcDir`: file → the source files it imports (type-only imports included). */
export function importGraph(srcDir) {
  const graph = new Map();
  for (const rel of sourceFiles(srcDir)) {
    const text = fs.readFileSync(path.join(srcDir, rel), "utf8");
    const info = ts.preProcessFile(text, true, true);
    const targets = new Set();
    for (const imp of info.importedFiles) {
      const to = resolveImport(srcDir, rel, imp.fileName);
      if (to && to !== rel) targets.add(to);
    }
    graph.set(rel, [...targets].sort());
  }
  return graph;
}

/** The import circles: strongly connected groups of more than one file (Tarjan). */
export function importCircles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return circles;
}

/** Every problem of the tree under `srcDir`, as lines for the user. */
export function checkImports(srcDir) {
  const graph = importGraph(srcDir);
  const problems = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const why = violation(from, to);
      if (why) problems.push(`src/${from}: ${why}`);
    }
  }
  for (const circle of importCircles(graph)) problems.push(`import circle: ${circle.map((f) => `src/${f}`).join(" → ")}`);
  return problems;
}

function functionLengths(srcDir) {
  const out = [];
  for (const rel of sourceFiles(srcDir)) {
    const text = fs.readFileSync(path.join(srcDir, rel), "utf8");
    const sf = ts.createSourceFile(rel, text, ts.ScriptTarget.ES2022, true);
    const walk = (node) => {
      if (ts.isFunctionLike(node) && "body" in node && node.body) {
        const start = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
        const end = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
        let name = node.name && ts.isIdentifier(node.name) ? node.name.text : "";
        if (!name && ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name)) name = node.parent.name.text;
        out.push({ where: `src/${rel}:${start + 1}`, name: name || "(anonymous)", lines: end - start + 1 });
      }
      ts.forEachChild(node, walk);
    };
    walk(sf);
  }
  return out.sort((a, b) => b.lines - a.lines);
}

function report(srcDir) {
  const files = sourceFiles(srcDir)
    .map((rel) => ({ rel, lines: fs.readFileSync(path.join(srcDir, rel), "utf8").split("\n").length - 1 }))
    .sort((a, b) => b.lines - a.lines);
  console.log("Largest files (lines):");
  for (const f of files.slice(0, 10)) console.log(`  ${String(f.lines).padStart(5)}  src/${f.rel}`);
  console.log("Longest functions (lines):");
  for (const f of functionLengths(srcDir).slice(0, 10)) console.log(`  ${String(f.lines).padStart(5)}  ${f.name}  ${f.where}`);
  const circles = importCircles(importGraph(srcDir));
  console.log(`Import circles: ${circles.length}`);
  for (const c of circles) console.log(`  (${c.length}) ${c.join(", ")}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--src");
  const srcDir = at > 0 ? path.resolve(process.argv[at + 1]) : path.resolve(here, "..", "src");
  if (process.argv.includes("--report")) report(srcDir);
  const problems = checkImports(srcDir);
  for (const p of problems) console.error(`[imports] ${p}`);
  if (problems.length) {
    console.error(`[imports] ${problems.length} import(s) against the direction`);
    process.exit(1);
  }
  console.log("[imports] every import runs the right way");
}
