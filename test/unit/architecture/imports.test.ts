// The layers depend one way: screens → session and net → platform, with app/ as the kernel
// the screens use. This reads every source file's imports and fails on one that leans back,
// and on modules that import one another in a circle.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "../../../src");

/**
 * The modules at the root of src/ but the composition root are leaves: they import nothing
 * of the app, so any layer may use them.
 */
const isLeaf = (path: string) => !path.includes("/") && path !== "main.ts";

interface Import {
  from: string;
  target: string;
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false; // a side-effect import runs the module
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings)
    ? bindings.elements.every((element) => element.isTypeOnly)
    : false;
}

/** The app's own modules each file imports, as paths under src/ with their extension. */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: Import[] = [];
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) continue;
    const spec = node.moduleSpecifier;
    if (!spec || !ts.isStringLiteral(spec) || !spec.text.startsWith(".")) continue;
    const path = relative(SRC, resolve(dirname(file), spec.text.replace(/\?.*$/, "")));
    if (path.startsWith("..")) continue; // assets beside src/
    const full = join(SRC, path);
    const isDir = existsSync(full) && statSync(full).isDirectory();
    const target = isDir ? join(path, "index.ts") : /\.[a-z]+$/.test(path) ? path : `${path}.ts`;
    found.push({ from: relative(SRC, file), target, typeOnly: isTypeOnly(node) });
  }
  return found;
}

const layerOf = (path: string) => (path.includes("/") ? path.slice(0, path.indexOf("/")) : path);

/** What a layer may import at run time (types may come from anywhere but the layers above). */
const VALUE_RULES: Record<string, (target: string) => boolean> = {
  session: (t) => layerOf(t) === "session" || isLeaf(t),
  net: (t) => ["net", "session", "platform"].includes(layerOf(t)) || isLeaf(t),
  platform: (t) => layerOf(t) === "platform" || isLeaf(t),
};

const TYPE_RULES: Record<string, (target: string) => boolean> = {
  session: (t) => layerOf(t) !== "screens",
  net: (t) => layerOf(t) !== "screens",
  platform: (t) => layerOf(t) === "platform" || isLeaf(t),
};

/** Within app/, only the route table and the root frame name the screens. */
const APP_FILES_NAMING_SCREENS = ["app/routeTable.ts", "app/frame.ts"];

function violations(all: Import[]): string[] {
  return all
    .filter(({ from, target, typeOnly }) => {
      if (isLeaf(from)) return true;
      const layer = layerOf(from);
      if (layer === "app") return layerOf(target) === "screens" && !APP_FILES_NAMING_SCREENS.includes(from);
      const rule = (typeOnly ? TYPE_RULES : VALUE_RULES)[layer];
      return rule !== undefined && !rule(target);
    })
    .map(({ from, target, typeOnly }) => `${from} → ${target}${typeOnly ? " (types)" : ""}`);
}

/** Each set of modules that import one another in a circle, types included. */
function circles(all: Import[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, target } of all) next.set(from, [...(next.get(from) ?? []), target]);
  // Tarjan's strongly connected components: a component of two or more modules, or one
  // that imports itself, is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (module: string): void => {
    index.set(module, index.size);
    low.set(module, index.get(module)!);
    stack.push(module);
    onStack.add(module);
    for (const target of next.get(module) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(module, Math.min(low.get(module)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(module, Math.min(low.get(module)!, index.get(target)!));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== module);
    if (component.length > 1 || next.get(module)?.includes(module)) found.push(component.sort());
  };
  for (const module of next.keys()) if (!index.has(module)) visit(module);
  return found;
}

describe("layer boundaries", () => {
  const all = sourceFiles(SRC).flatMap(importsOf);

  it("reads the imports it checks", () => {
    expect(all.some((i) => i.from === "main.ts" && i.target === "app/loop.ts")).toBe(true);
    expect(all.some((i) => i.from.startsWith("session/") && i.typeOnly)).toBe(true);
    const roots = sourceFiles(SRC).map((file) => relative(SRC, file));
    expect(roots.filter(isLeaf)).toEqual(expect.arrayContaining(["config.ts", "bandCodes.ts"]));
  });

  it("has no import that leans against the direction of the layers", () => {
    expect(violations(all)).toEqual([]);
  });

  it.each([
    ["session/results.ts", "app/loop.ts", false],
    ["net/TeskWSConn.ts", "app/dialogs.ts", false],
    ["net/notifier.ts", "screens/end/SessionEndCtrl.ts", true],
    ["platform/sim/panel.ts", "app/tap.ts", false],
    ["platform/web/http.ts", "session/types.ts", true],
    ["app/startOver.ts", "screens/start/StartCtrl.ts", false],
    ["platform/bandPower.ts", "session/bands.ts", true],
    ["platform/types.ts", "app/AppState.ts", true],
    ["platform/web/charts/index.ts", "screens/chartList.ts", true],
    ["platform/sim/index.ts", "net/TeskWSConn.ts", true],
    ["config.ts", "platform/index.ts", false],
    ["bandCodes.ts", "session/types.ts", true],
  ])("catches %s importing %s", (from, target, typeOnly) => {
    expect(violations([{ from, target, typeOnly }])).toHaveLength(1);
  });
});

describe("circles", () => {
  const all = sourceFiles(SRC).flatMap(importsOf);

  it("has no modules that import one another in a circle, types included", () => {
    expect(circles(all)).toEqual([]);
  });

  const types = (from: string, target: string): Import => ({ from, target, typeOnly: true });
  it.each([
    [
      "two modules",
      [types("app/AppState.ts", "net/TeskWSConn.ts"), types("net/TeskWSConn.ts", "app/AppState.ts")],
      1,
    ],
    [
      "three modules",
      [types("a.ts", "b.ts"), types("b.ts", "c.ts"), types("c.ts", "a.ts"), types("c.ts", "d.ts")],
      1,
    ],
    ["a module importing itself", [types("session/record.ts", "session/record.ts")], 1],
    [
      "no module: a diamond",
      [types("a.ts", "b.ts"), types("a.ts", "c.ts"), types("b.ts", "d.ts"), types("c.ts", "d.ts")],
      0,
    ],
  ])("finds a circle of %s", (_name, imports, count) => {
    expect(circles(imports)).toHaveLength(count);
  });
});
