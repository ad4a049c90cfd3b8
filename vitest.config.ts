import { playwright } from "@vitest/browser-playwright";
import { defineConfig, mergeConfig } from "vitest/config";
import { browserCommands } from "./scripts/browser-commands.ts";
import { launchOptions } from "./scripts/chromium.mjs";
import viteConfig from "./vite.config.ts";

const nodeTests = [
  "src/**/*.test.{ts,tsx}",
  "packages/*/src/**/*.test.ts",
  "service/**/*.test.ts",
  "harness/**/*.test.ts",
  "test/**/*.test.ts",
];
const browserTests = ["**/*.browser.test.{ts,tsx}"];
const e2eTests = ["test/e2e/**/*.e2e.test.ts"];
// The projects run one after the other, each with the whole machine: browser and end-to-end tests draw with
// software GL through one GPU process per browser and wait on frames, which a parallel run of the unit tests
// starved past their waits. The whole-tree checks, which run compilers over every file, come last.
const treeChecks = ["test/import-rules.test.ts"];
const skip = ["**/node_modules/**", "dist/**", "dist-service/**"];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Waits, not timings: the whole suite shares the machine's cores, so a busy run needs headroom.
      testTimeout: 20_000,
      expect: { poll: { timeout: 10_000 } },
      // Console lines of a test show when it fails; a passing test's lines are what it expected.
      silent: "passed-only",
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            environment: "node",
            include: nodeTests,
            exclude: [...skip, ...browserTests, ...e2eTests, ...treeChecks],
          },
        },
        {
          extends: true,
          // Bundled before the first test, so that a first import of the scene renderer does not reload a test.
          optimizeDeps: { include: ["pixi.js", "pixi.js-legacy"] },
          test: {
            name: "browser",
            sequence: { groupOrder: 1 },
            include: browserTests,
            exclude: skip,
            // Local services with the window-app and model library scripts that the browser tests load.
            globalSetup: [
              "test/app-scripts/app-script-service.setup.ts",
              "test/model-library/library-fixture-service.setup.ts",
              "test/slide-deck/deck-service.setup.ts",
            ],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: launchOptions() }),
              instances: [{ browser: "chromium" }],
              // Several checkouts may run their browser tests at once on one machine.
              api: { port: Number(process.env.VITEST_BROWSER_PORT) || 63315 },
              screenshotFailures: false,
              // Real mouse and touch input from the driver.
              commands: browserCommands,
            },
          },
        },
        {
          extends: true,
          test: {
            name: "tree",
            environment: "node",
            include: treeChecks,
            exclude: skip,
            sequence: { groupOrder: 3 },
          },
        },
        {
          // Real Chromium driven by the harness against the built page and the local service.
          extends: true,
          test: {
            name: "e2e",
            sequence: { groupOrder: 2 },
            environment: "node",
            include: e2eTests,
            exclude: skip,
            testTimeout: 60_000,
            hookTimeout: 60_000,
            // Each file drives two to four browsers with software GL: a file a core oversubscribed the machine
            // about fourfold, ran slower as a whole (147 s against 111 s at half) and starved the pages' and the
            // tests' waits now and then.
            maxWorkers: "50%",
          },
        },
      ],
    },
  }),
);
