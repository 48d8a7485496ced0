// The layers depend one way: screens → session and net → platform, with app/ as the kernel
// the screens use. This reads every source file's imports and fails on one that leans back.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "../../../src");

/** Modules that import nothing of the app, so any layer may use them. */
const LEAVES = ["config.ts", "session/bandCode.ts"];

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
  session: (t) => layerOf(t) === "session" || LEAVES.includes(t),
  net: (t) => ["net", "session", "platform"].includes(layerOf(t)) || LEAVES.includes(t),
  platform: (t) => layerOf(t) === "platform" || LEAVES.includes(t),
};

const TYPE_RULES: Record<string, (target: string) => boolean> = {
  session: (t) => layerOf(t) !== "screens",
  net: (t) => layerOf(t) !== "screens",
  platform: (t) => layerOf(t) === "platform" || LEAVES.includes(t),
};

/** Within app/, only the route table and the root frame name the screens. */
const APP_FILES_NAMING_SCREENS = ["app/routeTable.ts", "app/frame.ts"];

function violations(all: Import[]): string[] {
  return all
    .filter(({ from, target, typeOnly }) => {
      const layer = layerOf(from);
      if (layer === "app") return layerOf(target) === "screens" && !APP_FILES_NAMING_SCREENS.includes(from);
      const rule = (typeOnly ? TYPE_RULES : VALUE_RULES)[layer];
      return rule !== undefined && !rule(target);
    })
    .map(({ from, target, typeOnly }) => `${from} → ${target}${typeOnly ? " (types)" : ""}`);
}

describe("layer boundaries", () => {
  const all = sourceFiles(SRC).flatMap(importsOf);

  it("reads the imports it checks", () => {
    expect(all.some((i) => i.from === "main.ts" && i.target === "app/loop.ts")).toBe(true);
    expect(all.some((i) => i.from.startsWith("session/") && i.typeOnly)).toBe(true);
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
  ])("catches %s importing %s", (from, target, typeOnly) => {
    expect(violations([{ from, target, typeOnly }])).toHaveLength(1);
  });
});
