// The import rules, checked by dependency-cruiser: they catch each kind of wrong import in a fixture tree, the
// project's own tree keeps them, and the cruiser sees every import the TypeScript compiler sees (without a
// compiler API of TypeScript 7 it reads the .ts files with its JavaScript parser).
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { cruise, type ICruiseResult } from "dependency-cruiser";
import { beforeAll, describe, expect, it } from "vitest";
import { cruiseOptions, importRules, sources } from "../.dependency-cruiser.mjs";

const fixtureRoot = resolve(import.meta.dirname, "import-rules/fixture");

async function cruised(baseDir: string): Promise<ICruiseResult> {
  const reported = await cruise(sources(baseDir), {
    ...cruiseOptions,
    baseDir,
    validate: true,
    ruleSet: { forbidden: importRules(baseDir) },
  });
  if (typeof reported.output === "string") throw new Error("the cruiser gave a report, not a result");
  return reported.output;
}

const violationsOf = (result: ICruiseResult) =>
  result.summary.violations.map((violation) => `${violation.rule.name}: ${violation.from} → ${violation.to}`).sort();

describe("the import rules on a fixture tree", () => {
  it("refuse each wrong import, type-only ones among them, each import of a run-time loop, and only those", async () => {
    expect(violationsOf(await cruised(fixtureRoot))).toEqual([
      "appliance-not-to-bridge: src/appliance/core/index.ts → src/bridge/index.ts",
      "index-only:packages/stand-in/src: service/routes.ts → packages/stand-in/src/model.ts",
      "index-only:src/bridge/join (tests): bench/uses-fixture.ts → src/bridge/join/join-room.ts",
      "index-only:src/bridge/join (tests): test/uses-fixture.ts → src/bridge/join/join-room.ts",
      "index-only:src/bridge/join: harness/driver.ts → src/bridge/join/room-fixture.ts",
      "index-only:src/bridge/join: src/bridge/page.ts → src/bridge/join/join-room.ts",
      "no-runtime-cycle: src/window-manager/loops/first.ts → src/window-manager/loops/second.ts",
      "no-runtime-cycle: src/window-manager/loops/second.ts → src/window-manager/loops/third.ts",
      "no-runtime-cycle: src/window-manager/loops/third.ts → src/window-manager/loops/first.ts",
      "packages-stand-alone: packages/stand-in/src/index.ts → src/sdk/index.ts",
      "sdk-builds-on-nothing-above: src/sdk/uses-bridge.ts → src/bridge/index.ts",
      "service-not-to-page: service/routes.ts → src/sdk/index.ts",
      "window-manager-not-to-bridge-or-plugin: src/window-manager/index.ts → src/bridge/index.ts",
    ]);
  });
});

describe("the project's tree", () => {
  let result: ICruiseResult;
  beforeAll(async () => {
    result = await cruised(process.cwd());
  }, 30_000);

  it("keeps the rules, and `npm run imports` reads the same files", () => {
    expect(violationsOf(result)).toEqual([]);
    const script = (JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string> }).scripts
      .imports;
    for (const files of sources(".")) expect(script).toContain(`"${files}"`);
  });

  it("is read whole: the cruiser finds every import that the TypeScript compiler resolves", async () => {
    const cruisedEdges = new Set<string>();
    for (const module of result.modules) {
      for (const dependency of module.dependencies) cruisedEdges.add(`${module.source} → ${dependency.resolved}`);
    }
    const compiled = new Set<string>();
    for (const project of ["page", "worker", "node", "browser-tests"]) {
      for (const edge of await compilerEdges(`tsconfig.${project}.json`)) compiled.add(edge);
    }
    const missed = [...compiled].filter((edge) => !cruisedEdges.has(edge) && !acceptedMiss(edge));
    expect(compiled.size).toBeGreaterThan(1000);
    expect(missed).toEqual([]);
  }, 60_000);
});

/** "importer → imported" for every import of the project's own files that the compiler resolved. */
async function compilerEdges(project: string): Promise<string[]> {
  const run = promisify(execFile);
  const tsc = resolve("node_modules/.bin/tsc");
  // A type error of the project fails the run but not its explanation; tsc -b reports the error itself.
  // Only the files and why each is there: no type check, one thread, so the other tests keep their share.
  const { stdout } = await run(tsc, ["-p", project, "--explainFiles", "--listFilesOnly", "--singleThreaded"], {
    maxBuffer: 64 * 1024 * 1024,
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const edges: string[] = [];
  let file = "";
  for (const line of stdout.split("\n")) {
    if (!line.startsWith(" ")) {
      file = line.trim();
      continue;
    }
    const imported = /^\s+Imported via "[^"]+" from file '([^']+)'/.exec(line);
    if (imported?.[1] && !file.includes("node_modules/")) edges.push(`${imported[1]} → ${file}`);
  }
  return edges;
}

/**
 * What the cruiser may not see: the rules' own fixture (left out of the cruise), the tool configurations, and an
 * index's `export type { … } from` of its own folder's files, which its JavaScript parser skips. Such a re-export
 * stays within one folder, so no rule can hinge on it.
 */
function acceptedMiss(edge: string): boolean {
  const [from = "", to = ""] = edge.split(" → ");
  if (from.startsWith("test/import-rules/") || !/^(src|packages|service|harness|test|bench|scripts)\//.test(from)) {
    return true;
  }
  const folder = from.slice(0, from.lastIndexOf("/") + 1);
  return from.endsWith("/index.ts") && to.startsWith(folder);
}
