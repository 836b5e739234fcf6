// The deployment of deploy/ brought up for a test: a throwaway PostgreSQL cluster that can be restarted
// and stopped, instances started as lumefa@.service starts them (its command, its environment and the
// environment file), nginx with the site file of deploy/ in front of them, and a small tmpfs. The files
// of deploy/ are used as they are, with only the ports and paths of this run put in.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { onPath } from "./engines/installed";
import { projectRoot } from "./harness";
import { endProcess } from "./service";

const run = promisify(execFile);

export const deployDir = join(projectRoot, "deploy");
export const unitFile = join(deployDir, "systemd", "lumefa@.service");
export const envFile = join(deployDir, "systemd", "lumefa.env");
export const siteFile = join(deployDir, "nginx", "lumefa.conf");

export const INSTALL_COMMAND = "apt-get install nginx postgresql openssl systemd";

// nginx and a few others sit in sbin, which a plain user's PATH may leave out.
const SBIN = ["/usr/sbin", "/sbin"];

/** PostgreSQL's server programs: the newest installed version's folder, else initdb's on PATH. */
function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return join(root, versions[0], "bin");
  const initdb = onPath("initdb", SBIN);
  return initdb === undefined ? undefined : join(initdb, "..");
}

export const programs = {
  nginx: onPath("nginx", SBIN),
  openssl: onPath("openssl", SBIN),
  postgres: postgresBin(),
  systemdAnalyze: onPath("systemd-analyze", SBIN),
};

/** The Debian packages this deployment needs that are not installed. */
export const missingPackages = Object.entries({
  nginx: programs.nginx,
  postgresql: programs.postgres,
  openssl: programs.openssl,
  systemd: programs.systemdAnalyze,
})
  .filter(([, path]) => path === undefined)
  .map(([name]) => name);

/**
 * Off CI, without the packages, the deployment cases are skipped; on CI they run, and fail. CI is read as
 * the test configuration reads it: set, and not "false".
 */
export const skipDeployment =
  missingPackages.length > 0 && !(Boolean(process.env.CI) && process.env.CI !== "false");

export const isRoot = process.getuid?.() === 0;

/** `n` ports free at once: each probe is held open until all are taken, so that no two are the same. */
export async function freePorts(n: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Server>((resolve, reject) => {
          const probe = createServer();
          probe.once("error", reject);
          probe.listen(0, "127.0.0.1", () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((p) => {
    const address = p.address();
    return typeof address === "object" && address ? address.port : 0;
  });
  await Promise.all(probes.map((p) => new Promise((r) => p.close(r))));
  return ports;
}

export async function freePort(): Promise<number> {
  const [port = 0] = await freePorts(1);
  return port;
}

function need(path: string | undefined, what: string): string {
  if (path === undefined) throw new Error(`${what} is not installed: ${INSTALL_COMMAND}`);
  return path;
}

/** Waits until `check` holds, asking every 50 ms, for at most `ms`. */
export async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---- PostgreSQL ---------------------------------------------------------------------------------------

/** A cluster of its own in a temporary folder, owned by the postgres user when run as root. */
export class Cluster {
  private constructor(
    private readonly dir: string,
    private readonly bin: string,
    readonly port: number,
  ) {}

  private static asOwner(command: string, args: string[]): [string, string[]] {
    return isRoot ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
  }

  /**
   * pg_ctl, its output and the server's (which a restart hands on to the server it starts) appended to
   * the cluster's log: a pipe would stay open as long as the server runs.
   */
  private async pgCtl(args: string[]): Promise<void> {
    const [command, all] = Cluster.asOwner(join(this.bin, "pg_ctl"), ["-D", join(this.dir, "data"), ...args]);
    const log = await open(join(this.dir, "pg_ctl.log"), "a");
    try {
      const child = spawn(command, all, { stdio: ["ignore", log.fd, log.fd] });
      const timer = setTimeout(() => child.kill("SIGKILL"), 90_000);
      const [code] = (await once(child, "exit")) as [number | null];
      clearTimeout(timer);
      if (code !== 0) {
        const tail = (await readFile(join(this.dir, "pg_ctl.log"), "utf8")).slice(-2000);
        throw new Error(`pg_ctl ${args.at(-1)} failed (${code}):\n${tail}`);
      }
    } finally {
      await log.close();
    }
  }

  static async create(): Promise<Cluster> {
    const bin = need(programs.postgres, "PostgreSQL");
    const dir = await mkdtemp(join(tmpdir(), "lumefa-deploy-pg-"));
    if (isRoot) await chown(dir, ...(await postgresIds()));
    const [initdb, args] = Cluster.asOwner(join(bin, "initdb"), [
      ...["-D", join(dir, "data"), "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-locale", "--no-sync"],
    ]);
    await run(initdb, args, { timeout: 60_000 });
    // Another program may take the port between the look and the start; then another one.
    for (let attempt = 0; ; attempt++) {
      const cluster = new Cluster(dir, bin, await freePort());
      try {
        await cluster.pgCtl([
          "-l",
          join(dir, "server.log"),
          "-w",
          "-t",
          "60",
          "-o",
          cluster.options(),
          "start",
        ]);
        return cluster;
      } catch (error) {
        if (attempt >= 4) {
          await rm(dir, { recursive: true, force: true });
          throw error;
        }
      }
    }
  }

  private options(): string {
    return `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`;
  }

  url(database = "postgres"): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  /** A fast restart: sessions are cut, the server stops and starts again. */
  restart(): Promise<void> {
    return this.pgCtl(["-m", "fast", "-w", "-t", "60", "restart"]);
  }

  stop(): Promise<void> {
    return this.pgCtl(["-m", "fast", "-w", "-t", "60", "stop"]);
  }

  start(): Promise<void> {
    return this.pgCtl(["-l", join(this.dir, "server.log"), "-w", "-t", "60", "-o", this.options(), "start"]);
  }

  async destroy(): Promise<void> {
    await this.pgCtl(["-m", "immediate", "-w", "-t", "30", "stop"]).catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }
}

async function postgresIds(): Promise<[number, number]> {
  const [uid, gid] = await Promise.all(["-u", "-g"].map((flag) => run("id", [flag, "postgres"])));
  return [Number(uid?.stdout.trim()), Number(gid?.stdout.trim())];
}

// ---- the instances, as the unit starts them -----------------------------------------------------------

/** The settings of an environment file: KEY=VALUE lines, comments and blank lines aside. */
export function readEnvironment(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const found = /^\s*([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (found?.[1] === undefined || line.trim().startsWith("#")) continue;
    env[found[1]] = (found[2] ?? "").trim().replace(/^"(.*)"$/, "$1");
  }
  return env;
}

export interface Unit {
  workingDirectory: string;
  execStart: string[];
  environment: Record<string, string>;
  environmentFiles: string[];
}

/** The [Service] part of a unit that the start needs, with `%i` (the instance) and `%S` put in. */
export function readUnit(text: string, instance: string, stateDir: string): Unit {
  const unit: Unit = { workingDirectory: "", execStart: [], environment: {}, environmentFiles: [] };
  const fill = (value: string) => value.replaceAll("%i", instance).replaceAll("%S", stateDir);
  for (const line of text.split("\n")) {
    const found = /^(\w+)=(.*)$/.exec(line.trim());
    if (found?.[1] === undefined) continue;
    const value = fill(found[2] ?? "");
    if (found[1] === "WorkingDirectory") unit.workingDirectory = value;
    if (found[1] === "ExecStart") unit.execStart = value.split(/\s+/);
    if (found[1] === "EnvironmentFile") unit.environmentFiles.push(value.replace(/^-/, ""));
    if (found[1] === "Environment") Object.assign(unit.environment, readEnvironment(value));
  }
  return unit;
}

const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;

/**
 * One instance of lumefa@.service: its command run in this checkout (the unit's WorkingDirectory), with
 * the unit's environment and the environment file's, and `overrides` for what this run sets itself
 * (the database, the token, the origin). A clean environment besides PATH, as systemd gives.
 */
export class Instance {
  private child: ChildProcess | undefined;
  output = "";

  constructor(
    readonly port: number,
    readonly stateDir: string,
    private readonly overrides: Record<string, string>,
  ) {}

  get name(): string {
    return `lumefa@${this.port}`;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The data folder the unit gives this instance. */
  get dataDir(): string {
    return this.settings().DATA_DIR ?? "";
  }

  settings(): Record<string, string> {
    const unit = readUnit(readFileSync(unitFile, "utf8"), String(this.port), this.stateDir);
    const fromFile = unit.environmentFiles.map((f) =>
      f === "/etc/lumefa/lumefa.env" ? readEnvironment(readFileSync(envFile, "utf8")) : {},
    );
    return Object.assign({}, ...fromFile, unit.environment, this.overrides);
  }

  async start(): Promise<void> {
    const unit = readUnit(readFileSync(unitFile, "utf8"), String(this.port), this.stateDir);
    if (unit.workingDirectory !== "/opt/lumefa" || !unit.environmentFiles.includes("/etc/lumefa/lumefa.env"))
      throw new Error("the unit no longer runs from /opt/lumefa with /etc/lumefa/lumefa.env");
    const [program, ...args] = unit.execStart;
    if (program?.endsWith("/node") !== true) throw new Error(`the unit starts ${program}, not node`);
    const settings = this.settings();
    // StateDirectory= makes it for the service's user; here it is this run's.
    await mkdir(settings.DATA_DIR ?? "", { recursive: true, mode: 0o700 });
    this.output = "";
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...settings },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    const read = (chunk: Buffer) => {
      // Only the last lines are kept for a message: the request log runs on.
      this.output = (this.output + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    const exited = once(child, "exit").then(() => {
      throw new Error(`${this.name} exited before it answered:\n${this.output}`);
    });
    const started = until(`${this.name} answering /healthz`, START_LIMIT_MS, async () => {
      const answer = await fetch(`${this.url}healthz`, { signal: AbortSignal.timeout(2000) });
      return answer.status === 200;
    });
    await Promise.race([started, exited]);
    exited.catch(() => {});
  }

  /** SIGKILL: it ends at once, answering nothing more. */
  kill(): Promise<void> {
    return this.end("SIGKILL");
  }

  stop(): Promise<void> {
    return this.end("SIGTERM");
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = undefined;
    await endProcess(child, signal);
  }

  /** The health as this instance answers it: its status, or 0 when it did not answer within 2 s. */
  async health(): Promise<number> {
    try {
      const answer = await fetch(`${this.url}healthz`, { signal: AbortSignal.timeout(2000) });
      await answer.arrayBuffer();
      return answer.status;
    } catch {
      return 0;
    }
  }
}

// ---- nginx ----------------------------------------------------------------------------------------------

export interface SitePlaces {
  /** The TLS port, in the place of 443, and the plain one, in the place of 80. */
  httpsPort: number;
  httpPort: number;
  upstreamPorts: readonly number[];
  certificate: string;
  key: string;
  logDir: string;
}

/** The site file with this run's ports and paths; each place must be found, else the file changed shape. */
export function placeSite(text: string, places: SitePlaces): string {
  const swaps: [RegExp, (match: string) => string][] = [
    [/^\s*listen \[::\]:(80|443)[^;]*;\n/gm, () => ""],
    [/listen 443 /g, () => `listen 127.0.0.1:${places.httpsPort} `],
    [/listen 80;/g, () => `listen 127.0.0.1:${places.httpPort};`],
    [/ssl_certificate \S+;/g, () => `ssl_certificate ${places.certificate};`],
    [/ssl_certificate_key \S+;/g, () => `ssl_certificate_key ${places.key};`],
    [/\/var\/log\/nginx\//g, () => `${places.logDir}/`],
  ];
  let site = text;
  for (const [pattern, swap] of swaps) {
    if (!pattern.test(site)) throw new Error(`the site file has no ${pattern}`);
    site = site.replace(pattern, swap);
  }
  // The upstream's servers, one line per instance of this run, each with the file's own parameters.
  const server = /^(\s*)server 127\.0\.0\.1:\d+( [^;]*)?;\n/m;
  const first = server.exec(site);
  if (first === null) throw new Error("the site file's upstream has no server 127.0.0.1:PORT");
  const lines = places.upstreamPorts.map((p) => `${first[1]}server 127.0.0.1:${p}${first[2] ?? ""};\n`);
  return site
    .replace(new RegExp(server.source, "gm"), "")
    .replace(/upstream lumefa \{\n/, (m) => m + lines.join(""));
}

export interface Answer {
  status: number;
  body: string;
  retryAfter?: string | undefined;
}

/** nginx in front of the given instances, from deploy/nginx/lumefa.conf, TLS with a certificate of its own. */
export class Balancer {
  private child: ChildProcess | undefined;
  /** The answers `post` and `get` have had, each of which has its line in the access log. */
  private answered = 0;

  private constructor(
    readonly dir: string,
    readonly httpsPort: number,
    readonly httpPort: number,
  ) {}

  get url(): string {
    return `https://127.0.0.1:${this.httpsPort}/`;
  }

  /** The proxy's certificate, which a client given it as its authority trusts. */
  certificate(): string {
    return readFileSync(join(this.dir, "cert.pem"), "utf8");
  }

  /**
   * A POST through the proxy over TLS from a loopback address of its own, as a phone would send it:
   * its status (0 when no answer came within 30 s) and its body.
   */
  post(
    path: string,
    body: string,
    from = "127.0.0.1",
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    return this.exchange("POST", path, body, from, headers);
  }

  get(path: string): Promise<Answer> {
    return this.exchange("GET", path, undefined, "127.0.0.1");
  }

  private exchange(
    method: string,
    path: string,
    body: string | undefined,
    from: string,
    extra: Record<string, string> = {},
  ): Promise<Answer> {
    const headers =
      body === undefined
        ? extra
        : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), ...extra };
    return new Promise((resolve) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port: this.httpsPort,
          path,
          method,
          ca: this.certificate(),
          localAddress: from,
          headers,
          timeout: 30_000,
          agent: false,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on("data", (c: Buffer) => chunks.push(c));
          answer.on("end", () => {
            this.answered += 1;
            resolve({
              status: answer.statusCode ?? 0,
              body: Buffer.concat(chunks).toString(),
              retryAfter: answer.headers["retry-after"],
            });
          });
          answer.on("error", () => resolve({ status: 0, body: "" }));
        },
      );
      sent.on("timeout", () => sent.destroy());
      sent.on("error", () => resolve({ status: 0, body: "" }));
      sent.end(body);
    });
  }

  static async start(upstreamPorts: readonly number[]): Promise<Balancer> {
    const nginx = need(programs.nginx, "nginx");
    const openssl = need(programs.openssl, "openssl");
    const dir = await mkdtemp(join(tmpdir(), "lumefa-deploy-nginx-"));
    // nginx's workers run as an unprivileged user under root and write the bodies they hold here.
    await chmod(dir, 0o755);
    for (const sub of ["body", "proxy", "logs"]) {
      await mkdir(join(dir, sub));
      await chmod(join(dir, sub), 0o777);
    }
    const [certificate, key] = [join(dir, "cert.pem"), join(dir, "key.pem")];
    await run(openssl, [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", certificate],
    ]);
    const [httpsPort = 0, httpPort = 0] = await freePorts(2);
    const proxy = new Balancer(dir, httpsPort, httpPort);
    const site = placeSite(await readFile(siteFile, "utf8"), {
      httpsPort: proxy.httpsPort,
      httpPort: proxy.httpPort,
      upstreamPorts,
      certificate,
      key,
      logDir: join(dir, "logs"),
    });
    await writeFile(join(dir, "lumefa.conf"), site);
    // The main file as Debian's nginx.conf has it, reduced to what the site needs.
    await writeFile(
      join(dir, "nginx.conf"),
      [
        "daemon off;",
        "worker_processes 2;",
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/logs/error.log warn;`,
        "events { worker_connections 1024; }",
        "http {",
        `  client_body_temp_path ${dir}/body;`,
        `  proxy_temp_path ${dir}/proxy;`,
        `  fastcgi_temp_path ${dir}/proxy; uwsgi_temp_path ${dir}/proxy; scgi_temp_path ${dir}/proxy;`,
        "  access_log off;",
        `  include ${dir}/lumefa.conf;`,
        "}",
        "",
      ].join("\n"),
    );
    const args = ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "logs", "error.log")];
    await run(nginx, [...args, "-t", "-q"]).catch((error: { stderr?: string }) => {
      throw new Error(`nginx refuses the site file:\n${error.stderr ?? String(error)}`);
    });
    // Its own process group, so that a stop reaches the workers as well.
    proxy.child = spawn(nginx, args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
    await until("nginx listening", 10_000, async () => {
      const answer = await fetch(`http://127.0.0.1:${proxy.httpPort}/`, {
        redirect: "manual",
        signal: AbortSignal.timeout(1000),
      });
      return answer.status === 301;
    });
    return proxy;
  }

  /**
   * The access log's lines. nginx writes a request's line after its answer has gone out, so the
   * client can hold the answer before the line is there: this waits until the log has a line for
   * every answer `post` and `get` have had (the page's requests add lines of their own).
   */
  async log(): Promise<string[]> {
    let lines: string[] = [];
    await until(`a line in the proxy's log for each of ${this.answered} answers`, 10_000, async () => {
      const text = await readFile(join(this.dir, "logs", "lumefa.access.log"), "utf8").catch(() => "");
      lines = text.split("\n").filter((l) => l !== "");
      return lines.length >= this.answered;
    });
    return lines;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      const timer = setTimeout(() => process.kill(-(child.pid as number), "SIGKILL"), STOP_LIMIT_MS);
      await exited;
      clearTimeout(timer);
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

// ---- a small file system that fills ----------------------------------------------------------------------

/** A tmpfs of `megabytes` mounted on a new folder; only root may mount one. */
export class Tmpfs {
  private constructor(readonly dir: string) {}

  static async mount(megabytes: number): Promise<Tmpfs> {
    const dir = await mkdtemp(join(tmpdir(), "lumefa-deploy-tmpfs-"));
    await run("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0700`, "tmpfs", dir]);
    return new Tmpfs(dir);
  }

  async unmount(): Promise<void> {
    await run("umount", [this.dir]).catch(() => run("umount", ["-l", this.dir]));
    await rm(this.dir, { recursive: true, force: true });
  }
}
