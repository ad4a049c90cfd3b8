import { startFromEnvironment } from "./startup.ts";

// The local whiteboard service: `npm start` runs this after building the page.
const started = await startFromEnvironment(process.env, {
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
});
if ("failure" in started) {
  process.exitCode = 1;
} else {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      void started.service.close().then(() => process.exit(0));
    });
  }
}
