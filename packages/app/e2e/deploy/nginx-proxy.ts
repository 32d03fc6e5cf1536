/**
 * Debian's nginx in front of a test server, with the sample configuration of docs/deploy and
 * a self-signed certificate, on loopback ports of its own.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Four levels up from packages/app/e2e/deploy is the root of the repository. Starting from the
 * module's own directory makes the path independent of where the tests are launched.
 */
const SAMPLE = resolve(import.meta.dirname, "../../../../docs/deploy/nginx.conf");

/**
 * Looks in fixed places because /usr/sbin is often absent from an ordinary user's PATH. Null means
 * not found, which the tests turn into a skip and startNginx into an error.
 */
export function nginxPath(): string | null {
  for (const candidate of ["/usr/sbin/nginx", "/usr/bin/nginx"]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Port 0 makes the system choose a free port. The number is handed on only after the listener has
 * closed, so that nginx can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The sample with only what a loopback test must change: ports, certificate, upstream. */
export function loopbackSite(
  sample: string,
  site: { https: number; http: number; upstream: string; dir: string },
): string {
  // A replacement whose text is not found changes nothing and raises no error, so these strings
  // must follow the sample's wording. The certificate pattern needs a space after its name and
  // therefore passes over ssl_certificate_key.
  const replaced = sample
    .replace("server 127.0.0.1:8080;", `server ${site.upstream};`)
    .replace("listen 443 ssl http2;", `listen 127.0.0.1:${site.https} ssl http2;`)
    .replace("listen [::]:443 ssl http2;", "")
    .replace("listen 80;", `listen 127.0.0.1:${site.http};`)
    .replace("listen [::]:80;", "")
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(site.dir, "cert.pem")};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(site.dir, "key.pem")};`)
    .replaceAll("/var/log/nginx/ravo-matriculas.access.log", join(site.dir, "logs", "access.log"));
  // These settings are what the tests are about; a sample without one of them stops here with its
  // name.
  for (const kept of [
    "ravo_logged_path",
    "ssl http2",
    "gzip on",
    "immutable",
    '"no-cache"',
    "X-Forwarded-For",
  ]) {
    if (!replaced.includes(kept)) throw new Error(`the sample configuration lost "${kept}"`);
  }
  return replaced;
}

export interface NginxProxy {
  url: string;
  /** What nginx logged of the requests so far. */
  accessLog(): string;
  close(): Promise<void>;
}

/**
 * Resolves only when nginx accepts connections. The caller must call close, which ends the process
 * and removes the temporary directory.
 */
export async function startNginx(upstream: string): Promise<NginxProxy> {
  const nginx = nginxPath();
  if (!nginx) throw new Error("nginx is not installed (Debian: apt-get install nginx)");
  const dir = mkdtempSync(join(tmpdir(), "ravo-nginx-"));
  mkdirSync(join(dir, "logs"));
  // The key is left without a passphrase, since nginx starts unattended. A failing openssl throws
  // here.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ],
    { stdio: "pipe" },
  );
  const https = await freePort();
  const http = await freePort();
  const site = loopbackSite(readFileSync(SAMPLE, "utf8"), {
    https,
    http,
    upstream: upstream.replace(/^http:\/\//, ""),
    dir,
  });
  writeFileSync(join(dir, "site.conf"), site);
  // The main file Debian's package would give, reduced to a process of the test's own.
  const asRoot = process.getuid?.() === 0;
  // Started as root, nginx would hand its workers to an unprivileged user, who cannot enter the
  // private temporary directory; hence "user root". The temporary paths stay inside it for runs
  // without root rights.
  writeFileSync(
    join(dir, "nginx.conf"),
    `${asRoot ? "user root;\n" : ""}worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "logs", "error.log")} warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${join(dir, "site.conf")};
}
`,
  );
  // In the foreground the child is nginx's master process itself, so its exit code and signals can
  // be relied on.
  const child: ChildProcess = spawn(
    nginx,
    ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk.toString();
  });
  const url = `https://127.0.0.1:${https}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Checked before each attempt, so a rejected configuration fails at once with nginx's message,
    // not after ten seconds.
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${stderr}`);
    const up = await new Promise<boolean>((done) => {
      const socket = connect(https, "127.0.0.1", () => {
        socket.end();
        done(true);
      });
      socket.on("error", () => done(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not listen: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    accessLog: () => readFileSync(join(dir, "logs", "access.log"), "utf8"),
    async close() {
      child.kill("SIGQUIT");
      // nginx finishes its open requests on SIGQUIT and still writes to the directory, so removal
      // waits for the exit.
      await new Promise((r) => child.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
