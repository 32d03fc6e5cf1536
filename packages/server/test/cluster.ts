// Several server processes on one PostgreSQL database behind nginx, all on loopback:
// the deployment of a large city, for the load test and the benchmark.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "../src/main.ts");

/** Debian's nginx, when it is installed. */
export function findNginx(): string | null {
  for (const candidate of ["/usr/sbin/nginx", "/usr/bin/nginx"]) {
    try {
      execFileSync(candidate, ["-v"], { stdio: "ignore" });
      return candidate;
    } catch {
      // Not there: try the next one.
    }
  }
  return null;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitFor(url: string, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One server process with a data folder of its own, as on a machine of its own. */
export class Instance {
  private child: ChildProcess | null = null;
  readonly url: string;
  /** What the process printed, for the message of a failed start. */
  output = "";

  constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    // INSTANCE_CPU_PROFILE_DIR: each instance writes a CPU profile there when it stops.
    const profileDir = process.env.INSTANCE_CPU_PROFILE_DIR;
    const profiling = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
    // As the service unit starts the server (docs/deploy).
    const runtime = ["--max-semi-space-size=64", ...profiling];
    const child = spawn(process.execPath, [...runtime, "--import", "tsx", MAIN], {
      env: { ...process.env, ...this.env, PORT: String(this.port), DATA_DIR: this.dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    // Ready when this process says it listens: a health answer alone could come from
    // another server that took the port first.
    const listening = `running at http://localhost:${this.port} `;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no start within 60 s")), 60_000);
      const keep = (chunk: Buffer) => {
        this.output = (this.output + chunk.toString()).slice(-4000);
        if (this.output.includes(listening)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on("data", keep);
      child.stderr?.on("data", keep);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}`));
      });
    }).catch((error: Error) => {
      throw new Error(`The server on port ${this.port}: ${error.message}:\n${this.output}`);
    });
    this.output = "";
  }

  /** The process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the process at once, as a crashed machine would. */
  async kill(): Promise<void> {
    await this.stop("SIGKILL");
  }

  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
  }
}

export interface Cluster {
  /** nginx in front of every instance. */
  url: string;
  instances: Instance[];
  databaseUrl: string;
  stop(): Promise<void>;
}

function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  const asRoot = process.getuid?.() === 0;
  return `${asRoot ? "user root;\n" : ""}worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 20m;
  upstream ravo {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join("\n")}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://ravo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
}

/**
 * `count` servers on a new database of the PostgreSQL server at `baseUrl`, each with a
 * data folder of its own, behind nginx. `stop` ends them all and drops the database.
 * Given `database` (a database already filled), they run on it instead, and `stop` leaves
 * it in place.
 */
export async function startCluster(options: {
  baseUrl: string;
  count: number;
  nginx: string;
  env?: Record<string, string>;
  database?: string;
}): Promise<Cluster> {
  const name = options.database ?? `cluster_${randomBytes(6).toString("hex")}`;
  if (!options.database) {
    const admin = new pg.Client({ connectionString: options.baseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
  }
  const databaseUrl = new URL(options.baseUrl);
  databaseUrl.pathname = `/${name}`;

  const root = mkdtempSync(join(tmpdir(), "ravo-cluster-"));
  const env = {
    DATABASE_URL: databaseUrl.toString(),
    HOST: "127.0.0.1",
    // A platform address that is never called: no stand-in is started per instance.
    RAVO_BASE_URL: "http://127.0.0.1:9/api/",
    // "info": the line that says the server listens is how a start is seen to succeed.
    LOG_LEVEL: "info",
    ...options.env,
  };
  const instances: Instance[] = [];
  for (let i = 0; i < options.count; i++) {
    const dataDir = join(root, `instance-${i + 1}`);
    mkdirSync(dataDir);
    instances.push(new Instance(await freePort(), dataDir, env));
  }
  /** Starts an instance, on another free port if a process of another test took its port. */
  const startAt = async (index: number) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await instances[index]!.start();
      } catch (error) {
        if (attempt === 3) throw error;
        instances[index] = new Instance(await freePort(), instances[index]!.dataDir, env);
      }
    }
  };
  let nginx: ChildProcess | null = null;
  const stop = async () => {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((resolve) => nginx!.once("exit", resolve));
      nginx.kill("SIGTERM");
      await exited;
    }
    for (const instance of instances) await instance.stop();
    if (!options.database) {
      const client = new pg.Client({ connectionString: options.baseUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // Together, as after a deployment: the first start's seeding must happen once.
    await Promise.all(instances.map((_, index) => startAt(index)));
    const port = await freePort();
    const dir = join(root, "nginx");
    mkdirSync(dir);
    writeFileSync(
      join(dir, "nginx.conf"),
      nginxConfig(
        dir,
        port,
        instances.map((i) => i.port),
      ),
    );
    nginx = spawn(options.nginx, ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], {
      stdio: "ignore",
    });
    const url = `http://127.0.0.1:${port}`;
    await waitFor(`${url}/api/health`, 10_000, "nginx");
    return { url, instances, databaseUrl: databaseUrl.toString(), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
