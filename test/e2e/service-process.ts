// The built local service in a process of its own, so that a test can kill it (SIGKILL) and start it again on the
// same port and data folder, and a loopback relay in front of its realtime endpoint, whose sockets a test can cut.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Relays every connection to `target`; `cut` ends one of them at once, both sides, as a dropped network does. */
export class SocketRelay {
  cuts = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly pairs: Set<[Socket, Socket]>,
  ) {}

  static async start(targetPort: number): Promise<SocketRelay> {
    const pairs = new Set<[Socket, Socket]>();
    const server = createServer((client) => {
      const upstream = new Socket();
      const pair: [Socket, Socket] = [client, upstream];
      pairs.add(pair);
      const end = () => {
        pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on("error", end).on("close", end);
      upstream.on("error", end).on("close", end);
      upstream.connect(targetPort, "127.0.0.1", () => {
        client.pipe(upstream);
        upstream.pipe(client);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new SocketRelay(server, (server.address() as { port: number }).port, pairs);
  }

  get open(): number {
    return this.pairs.size;
  }

  /** Cuts the connection that `pick` chooses among the open ones (a number in [0, 1)); false when none is open. */
  cut(pick: number): boolean {
    const open = [...this.pairs];
    const pair = open[Math.floor(pick * open.length)];
    if (!pair) return false;
    this.cuts += 1;
    // A reset, not a closing handshake: neither side hears a goodbye.
    pair[0].resetAndDestroy();
    pair[1].destroy();
    return true;
  }

  async close(): Promise<void> {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The built service (`npm run build`: dist-service/main.js) on a fixed port and data folder. */
export class ServiceProcess {
  private child: ChildProcess | undefined;
  readonly url: string;
  kills = 0;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /**
   * Starts the service on the port; its realtime hosts are the given ones (a relay) instead of its own address;
   * `settings` are more of its environment.
   */
  static async start(
    port: number,
    realtimeHosts: string[] = [],
    settings: Record<string, string> = {},
  ): Promise<ServiceProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), "e2e-service-"));
    const env: Record<string, string> = { ...settings, PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: "dist" };
    if (realtimeHosts.length > 0) env.REALTIME_HOSTS = realtimeHosts.join(",");
    const service = new ServiceProcess(port, dataDir, env);
    await service.run();
    return service;
  }

  /** Runs the service until it prints its address. */
  async run(): Promise<void> {
    const child = spawn(process.execPath, ["dist-service/main.js"], {
      env: { ...process.env, ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    let out = "";
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-4000);
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (/whiteboard service on \S+/.test(out)) resolve();
      });
      child.once("exit", (code) => reject(new Error(`service exited (${code}) before it listened: ${out}${err}`)));
    });
  }

  /** Kills the process at once: nothing is flushed, no socket is told. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    this.kills += 1;
    await exited;
  }

  async close(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Until `done`, cuts a random socket of the relay every few hundred ms; once, kills the service (SIGKILL) and
 * starts it again on its port and data folder. The seeded `random` chooses when and which.
 */
export async function disturb(
  relay: SocketRelay,
  service: ServiceProcess,
  random: () => number,
  done: () => boolean,
): Promise<void> {
  const killAt = 1 + Math.floor(random() * 4);
  for (let round = 0; !done() || service.kills === 0; round++) {
    await pause(150 + random() * 450);
    if (round === killAt) {
      await service.kill();
      await pause(200 + random() * 600);
      await service.run();
    } else if (random() < 0.7) {
      relay.cut(random());
    }
  }
}

/** A relay and the service behind it on a fresh port; both closed with what `opened` holds. */
export async function relayedService(opened: { close(): Promise<void> }[]) {
  const port = await freePort();
  const relay = await SocketRelay.start(port);
  opened.push(relay);
  const service = await ServiceProcess.start(port, [`127.0.0.1:${relay.port}`]);
  opened.push(service);
  return { relay, service };
}
