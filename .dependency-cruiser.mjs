// The import rules: dependencies point one way, a folder with an index is entered only through it, and no two
// files need each other at run time.
// `npm run imports` checks the tree; test/import-rules.test.ts proves the rules on a fixture tree.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";

/** @typedef {import("dependency-cruiser").IForbiddenRuleType} Rule */

/** The roots the check reads, and the files in them. */
const sourceRoots = {
  src: "src/**/*.{ts,tsx}",
  packages: "packages/*/{src,test-support}/**/*.{ts,tsx}",
  service: "service/**/*.ts",
  harness: "harness/**/*.{ts,tsx,mjs}",
  test: "test/**/*.{ts,mjs}",
  bench: "bench/**/*.{ts,mjs}",
  scripts: "scripts/**/*.{ts,mjs}",
};

/**
 * The files to read under `baseDir`, named one by one: without a TypeScript compiler API the cruiser scans no
 * .ts file of a folder it is given, but it reads every file it is named.
 * @param {string} [baseDir]
 * @returns {string[]}
 */
export function sources(baseDir = ".") {
  return Object.entries(sourceRoots)
    .filter(([root]) => existsSync(join(baseDir, root)))
    .map(([, files]) => files);
}

/** Trees that are not part of the system: installed packages, build output, the rules' own fixture. */
export const excluded = "(^|/)node_modules/|^dist/|^dist-service/|^test-out/|^test/import-rules/";

/** @param {string} text */
const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Every folder under the roots that holds an index.ts, as paths relative to `baseDir`.
 * @param {string} [baseDir]
 * @returns {string[]}
 */
export function indexFolders(baseDir = ".", roots = ["src", "packages", "service", "harness"]) {
  /** @type {string[]} */
  const found = [];
  /** @param {string} folder */
  const visit = (folder) => {
    const entries = readdirSync(join(baseDir, folder), { withFileTypes: true });
    if (entries.some((entry) => entry.isFile() && entry.name === "index.ts")) found.push(folder);
    for (const entry of entries) {
      if (entry.isDirectory() && entry.name !== "node_modules") visit(`${folder}/${entry.name}`);
    }
  };
  for (const root of roots) if (existsSync(join(baseDir, root))) visit(root);
  return found.sort();
}

/** Tests, wherever they sit, and the benchmarks, which build their scenes as tests do. */
const testFiles = "\\.(browser\\.)?test\\.tsx?$|^test/|^bench/";
/** A folder's test support (its doubles and fixtures, `name-fixture.ts`), which tests elsewhere may use too. */
const fixtureFiles = "-fixture\\.tsx?$";

/**
 * The files a package offers besides its index: the targets of its package.json exports, relative to `baseDir`.
 * @param {string} baseDir
 * @param {string} folder a package's `src` folder
 * @returns {string[]}
 */
function packageEntries(baseDir, folder) {
  const packageFolder = /^(packages\/[^/]+)\/src$/.exec(folder)?.[1];
  if (!packageFolder) return [];
  const manifest = join(baseDir, packageFolder, "package.json");
  if (!existsSync(manifest)) return [];
  const { exports } = JSON.parse(readFileSync(manifest, "utf8"));
  const targets = typeof exports === "string" ? [exports] : Object.values(exports ?? {});
  return targets
    .filter((target) => typeof target === "string")
    .map((target) => `${packageFolder}/${target.replace(/^\.\//, "")}`);
}

/**
 * Two rules per folder with an index: from outside the folder only its index.ts may be imported (a package's
 * folder also offers the other entries its package.json exports), and by tests and benchmarks also the folder's
 * fixtures.
 * @param {string} baseDir
 * @param {string[]} folders
 * @returns {Rule[]}
 */
function indexRules(baseDir, folders) {
  return folders.flatMap((folder) => {
    const inside = `^${literal(folder)}/`;
    const nested = folders.filter((other) => other.startsWith(`${folder}/`)).map((inner) => `^${literal(inner)}/`);
    const entry = [`${folder}/index.ts`, ...packageEntries(baseDir, folder)].map((file) => `^${literal(file)}$`);
    const rule = {
      name: `index-only:${folder}`,
      comment: `${folder} is entered through its index.ts; its other files are private to it`,
      severity: /** @type {const} */ ("error"),
    };
    return [
      { ...rule, from: { pathNot: [inside, testFiles] }, to: { path: inside, pathNot: [...entry, ...nested] } },
      {
        ...rule,
        name: `${rule.name} (tests)`,
        from: { path: testFiles, pathNot: inside },
        to: { path: inside, pathNot: [...entry, fixtureFiles, ...nested] },
      },
    ];
  });
}

/** @type {Rule[]} */
const layerRules = [
  {
    name: "packages-stand-alone",
    comment: "a stand-in is what lies outside the system: it imports nothing of the system or the service",
    from: { path: "^packages/" },
    to: { path: "^(src|service)/" },
  },
  {
    name: "service-not-to-page",
    comment: "the service shares only the stand-ins' protocol with the page, never the page's code",
    from: { path: "^service/" },
    to: { path: "^src/" },
  },
  {
    name: "sdk-builds-on-nothing-above",
    comment:
      "the SDK core services are used by the window manager, the drawing plugin and the bridge, never the reverse",
    from: { path: "^src/sdk/" },
    to: { path: "^src/(bridge|window-manager|appliance)/" },
  },
  {
    name: "window-manager-not-to-bridge-or-plugin",
    comment: "the window manager builds on the SDK core only; the bridge and the drawing plugin build on it",
    from: { path: "^src/window-manager/" },
    to: { path: "^src/(bridge|appliance)/" },
  },
  {
    name: "appliance-not-to-bridge",
    comment: "the drawing plugin may use the window manager and the SDK core, never the bridge",
    from: { path: "^src/appliance/" },
    to: { path: "^src/bridge/" },
  },
].map((rule) => ({ severity: /** @type {const} */ ("error"), ...rule }));

/**
 * The source files under the roots, relative to `baseDir`, less the excluded trees.
 * @param {string} baseDir
 * @returns {string[]}
 */
function sourceFiles(baseDir) {
  const skip = new RegExp(excluded);
  /** @type {string[]} */
  const found = [];
  /** @param {string} folder */
  const visit = (folder) => {
    for (const entry of readdirSync(join(baseDir, folder), { withFileTypes: true })) {
      const path = `${folder}/${entry.name}`;
      if (skip.test(`${path}/`)) continue;
      if (entry.isDirectory()) visit(path);
      else if (/\.(tsx?|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(path);
    }
  };
  for (const root of Object.keys(sourceRoots)) if (existsSync(join(baseDir, root))) visit(root);
  return found;
}

/**
 * The imports of a file that load another of the tree's files at run time: relative `import` and `export … from`
 * statements, less `import type` and `export type` (which the compiler erases). The cruiser's JavaScript parser
 * cannot tell the two apart, so they are read here.
 * @param {string} baseDir
 * @param {string} file
 * @returns {string[]}
 */
function runtimeImports(baseDir, file) {
  const text = readFileSync(join(baseDir, file), "utf8")
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:"'`\\])\/\/[^\n]*/g, "$1");
  const statement = /(?:^|[;\n])\s*(?:import|export)\s+(type\s+)?(?:[\w*\s{},$]*?\s+from\s+)?["'](\.[^"']*)["']/g;
  /** @type {string[]} */
  const imported = [];
  for (const [, typeOnly, specifier = ""] of text.matchAll(statement)) {
    if (typeOnly) continue;
    const target = normalize(join(dirname(file), specifier));
    const resolved = [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`].find((path) =>
      existsSync(join(baseDir, path)),
    );
    if (resolved) imported.push(resolved);
  }
  return imported;
}

/**
 * One rule per import that closes a loop of run-time imports (the strongly connected groups of the run-time import
 * graph): such files load in an order that depends on who is imported first.
 * @param {string} baseDir
 * @returns {Rule[]}
 */
function runtimeCycleRules(baseDir) {
  const graph = new Map(sourceFiles(baseDir).map((file) => [file, runtimeImports(baseDir, file)]));
  /** @type {Map<string, number>} */
  const order = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {string[]} */
  const stack = [];
  const onStack = new Set();
  /** @type {Rule[]} */
  const rules = [];
  /** @param {string} file */
  const visit = (file) => {
    order.set(file, order.size);
    low.set(file, order.get(file) ?? 0);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file) ?? 0, order.get(next) ?? 0));
      }
    }
    if (low.get(file) !== order.get(file)) return;
    const group = new Set();
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.add(member);
    } while (member !== file);
    if (group.size < 2) return;
    for (const from of group) {
      for (const to of graph.get(from) ?? []) {
        if (!group.has(to)) continue;
        rules.push({
          name: "no-runtime-cycle",
          comment: "files that import each other at run time (type-only imports aside) load in an order of chance",
          severity: "error",
          from: { path: `^${literal(from)}$` },
          to: { path: `^${literal(to)}$` },
        });
      }
    }
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return rules;
}

/**
 * The rules for a tree rooted at `baseDir`.
 * @param {string} [baseDir]
 * @returns {Rule[]}
 */
export function importRules(baseDir = ".") {
  return [...layerRules, ...indexRules(baseDir, indexFolders(baseDir)), ...runtimeCycleRules(baseDir)];
}

export const cruiseOptions = {
  doNotFollow: { path: "node_modules" },
  exclude: { path: excluded },
  // Workspace stand-ins resolve through their package's exports to their TypeScript entry.
  enhancedResolveOptions: {
    exportsFields: ["exports"],
    conditionNames: ["import", "default"],
    extensions: [".ts", ".tsx", ".mjs", ".js"],
  },
};

export default {
  forbidden: importRules("."),
  options: cruiseOptions,
};
