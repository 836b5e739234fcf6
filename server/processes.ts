// Several processes taking the connections, where one main thread would be the bound: the primary
// accepts each connection and hands its socket to an intake process chosen by the client's address,
// so that every budget, cap and slowing of one address is kept by one process, as exactly as by a server
// alone. The forms go to the one writer: on SQLite the primary's store, on PostgreSQL the database.
import { type ChildProcess, fork } from "node:child_process";
import type { AddressInfo } from "node:net";
import { createServer, type Socket } from "node:net";
import {
  appServer,
  openStore,
  type RunningServer,
  type ServerOptions,
  STOP_GRACE_MS,
  urlHost,
} from "./app-server";
import { BodyMemory, clientKey } from "./http/intake/budget";
import { type MetricCounts, Metrics } from "./http/observe";
import { type Settings, settingsWith } from "./settings";
import { openSqliteStore, type SqliteOptions } from "./sqlite/store";
import type { BodyResult, NewRequest, Outcome, ReceivedBody, SubmissionStore } from "./store/contract";

/** What the primary and an intake process say to each other. */
type ToIntake =
  | { t: "start"; settings: Settings; distDir: string; index: number; sqlite?: SqliteOptions }
  | { t: "conn"; id: number }
  | { t: "stored"; id: number; result?: BodyResult | Outcome; error?: string }
  | { t: "count"; id: number }
  | { t: "gathered"; id: number; counts: MetricCounts }
  | { t: "close" };
type FromIntake =
  | { t: "ready" }
  | { t: "taken"; id: number }
  | { t: "closed"; id: number }
  | { t: "gather"; id: number }
  | { t: "counts"; id: number; counts: MetricCounts }
  | { t: "body"; id: number; body: ReceivedBody }
  | { t: "request"; id: number; request: NewRequest };

/** The slot of an address among `n` processes: FNV-1a of its key. */
export function slotOf(key: string, n: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % n;
}

/** The body memory of one of `n` processes: its part of the whole, an address's share as alone. */
export function memoryPart(limit: number, n: number): BodyMemory {
  const part = Math.floor(limit / n);
  // An address holds what it would hold in a server alone, within its process's part.
  const { share } = new BodyMemory(limit);
  return new BodyMemory(part, Math.min(part, share));
}

function intakeEntry(): { file: string; execArgv: string[] } {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return { file: new URL("./intake-process.js", here).pathname, execArgv: [] };
  return { file: new URL("./intake-process.ts", here).pathname, execArgv: ["--import", "tsx"] };
}

interface Slot {
  child: ChildProcess | undefined;
  ready: boolean;
  /** Sockets waiting for the process to be (started again and) ready. */
  waiting: Socket[];
  /** The connections it holds, by id. */
  connections: Set<number>;
  /** Sockets sent to it that it has not yet taken, by id: the primary's copy is closed once it has. */
  sending: Map<number, Socket>;
  /** Starts in a row that ended before the process was ready: the next waits longer. */
  failures: number;
}

/** How long a process that stopped waits to be started again: longer while it keeps stopping, in ms. */
const restartDelay = (failures: number) => Math.min(5000, 100 * 2 ** failures);

/** The server as a primary taking the connections and `intakeProcesses` processes answering them. */
export async function startPrimary(settings: Settings, options: ServerOptions): Promise<RunningServer> {
  const n = settings.intakeProcesses;
  if (settings.trustProxy)
    throw new Error("INTAKE_PROCESSES must be 1 with TRUST_PROXY=1: every connection is the proxy's");
  // On PostgreSQL the database is the one writer: each process writes through a pool of its own.
  const store = settings.databaseUrl ? undefined : await openStore(settings, options.sqlite);
  const entry = intakeEntry();
  const slots: Slot[] = Array.from({ length: n }, () => ({
    child: undefined,
    ready: false,
    waiting: [],
    connections: new Set(),
    sending: new Map(),
    failures: 0,
  }));
  /** Connections open in all, handed on or waiting to be. */
  let open = 0;
  let nextId = 0;
  let closing = false;
  /** Gatherings of the metrics under way: the counts still to come, and their sum. */
  const gatherings = new Map<number, { left: number; sum: Metrics; done: (sum: Metrics) => void }>();

  const closed = (slot: Slot, id: number) => {
    if (slot.connections.delete(id)) open -= 1;
  };
  const hand = (slot: Slot, socket: Socket) => {
    const id = ++nextId;
    slot.connections.add(id);
    slot.sending.set(id, socket);
    // Kept open here until the process says it has it: one sent as the process stops would otherwise be
    // held by Node, unanswered, for good.
    slot.child?.send({ t: "conn", id } satisfies ToIntake, socket, { keepOpen: true }, (error) => {
      if (error) {
        slot.sending.delete(id);
        socket.destroy();
        closed(slot, id);
      }
    });
  };

  /** The metrics of every process that is ready, summed; a process started again counts from zero. */
  const gather = () =>
    new Promise<Metrics>((done) => {
      const id = ++nextId;
      const ready = slots.filter((slot) => slot.ready && slot.child?.connected);
      const sum = new Metrics();
      if (ready.length === 0) return done(sum);
      gatherings.set(id, { left: ready.length, sum, done });
      for (const slot of ready) slot.child?.send({ t: "count", id } satisfies ToIntake);
      // A process that stops meanwhile does not hold up the answer.
      setTimeout(() => {
        if (gatherings.delete(id)) done(sum);
      }, 2000).unref();
    });
  const counted = (id: number, counts: MetricCounts) => {
    const g = gatherings.get(id);
    if (g === undefined) return;
    g.sum.add(counts);
    if (--g.left > 0) return;
    gatherings.delete(id);
    g.done(g.sum);
  };

  const stored = (child: ChildProcess, id: number, done: Promise<BodyResult | Outcome>) =>
    done.then(
      (result) => child.connected && child.send({ t: "stored", id, result } satisfies ToIntake),
      (error: unknown) =>
        child.connected &&
        child.send({
          t: "stored",
          id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies ToIntake),
    );

  const started = (index: number) =>
    new Promise<void>((ready, fail) => {
      const slot = slots[index] as Slot;
      // JSON: for these small messages, about 1.7x the round trips a second of the structured clone.
      const child = fork(entry.file, [], { execArgv: entry.execArgv, serialization: "json" });
      slot.child = child;
      slot.ready = false;
      child.on("message", (m: FromIntake) => {
        if (m.t === "ready") {
          slot.ready = true;
          slot.failures = 0;
          ready();
          for (const socket of slot.waiting.splice(0)) hand(slot, socket);
        } else if (m.t === "taken") {
          slot.sending.get(m.id)?.destroy();
          slot.sending.delete(m.id);
        } else if (m.t === "closed") closed(slot, m.id);
        else if (m.t === "body" && store?.insertBody) stored(child, m.id, store.insertBody(m.body));
        else if (m.t === "request" && store) stored(child, m.id, store.insertRequest(m.request));
        else if (m.t === "gather")
          void gather().then(
            (sum) => child.connected && child.send({ t: "gathered", id: m.id, counts: sum.counts() }),
          );
        else if (m.t === "counts") counted(m.id, m.counts);
      });
      child.once("exit", (code, signal) => {
        // Its connections went with it. A form it had handed on is committed all the same; its client,
        // who had no answer, sends it again and is told it is stored already.
        open -= slot.connections.size;
        slot.connections.clear();
        for (const socket of slot.sending.values()) socket.destroy();
        slot.sending.clear();
        if (!slot.ready) slot.failures += 1;
        slot.ready = false;
        slot.child = undefined;
        fail(new Error(`an intake process stopped (${signal ?? code}) before it was ready`));
        if (closing) return;
        setTimeout(() => {
          if (!closing) started(index).catch(() => undefined);
        }, restartDelay(slot.failures)).unref();
      });
      child.send({
        t: "start",
        settings,
        distDir: options.distDir ?? "dist",
        index,
        ...(options.sqlite ? { sqlite: options.sqlite } : {}),
      } satisfies ToIntake);
    });

  // The primary reads nothing of a connection: the process it is handed to does.
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    if (open >= settings.limits.maxConnections) {
      socket.destroy();
      return;
    }
    open += 1;
    const slot = slots[slotOf(clientKey(socket.remoteAddress ?? "unknown"), n)] as Slot;
    if (slot.ready) return hand(slot, socket);
    slot.waiting.push(socket);
    socket.once("close", () => {
      const at = slot.waiting.indexOf(socket);
      if (at < 0) return;
      slot.waiting.splice(at, 1);
      open -= 1;
    });
  });
  const stopChildren = () =>
    Promise.all(
      slots.map(
        (slot) =>
          new Promise<void>((done) => {
            for (const socket of slot.waiting.splice(0)) socket.destroy();
            const child = slot.child;
            if (child === undefined || child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            if (child.connected) child.send({ t: "close" } satisfies ToIntake);
            else child.kill();
          }),
      ),
    );
  try {
    await Promise.all(slots.map((_, i) => started(i)));
    await new Promise<void>((listening, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        listening();
      });
    });
  } catch (error) {
    closing = true;
    await stopChildren();
    await store?.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let stopping: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}/`,
    port,
    processes: () => slots.flatMap((slot) => (slot.child?.pid === undefined ? [] : [slot.child.pid])),
    close() {
      stopping ??= (async () => {
        closing = true;
        // Together: the primary's close waits for the sockets still waiting for a process too.
        await Promise.all([new Promise<void>((done) => server.close(() => done())), stopChildren()]);
        // Last: the processes' forms under way are committed before their answers go.
        await store?.close();
      })();
      return stopping;
    },
  };
}

/** An intake process: the app on the sockets the primary hands it, its forms sent back to be stored. */
export function runIntakeProcess(): void {
  const send = (m: FromIntake) => process.send?.(m);
  const waiting = new Map<number, { done: (r: never) => void; fail: (e: Error) => void }>();
  let nextId = 0;
  const forward = <T>(make: (id: number) => FromIntake): Promise<T> =>
    new Promise<T>((done, fail) => {
      const id = ++nextId;
      waiting.set(id, { done: done as (r: never) => void, fail });
      send(make(id));
    });

  let server: ReturnType<typeof appServer> | undefined;
  let store: SubmissionStore | undefined;
  const metrics = new Metrics();
  const gatherings = new Map<number, (sum: Metrics) => void>();
  const gatherMetrics = () =>
    new Promise<Metrics>((done) => {
      const id = ++nextId;
      gatherings.set(id, done);
      send({ t: "gather", id });
    });
  process.on("message", async (m: ToIntake, socket?: Socket) => {
    if (m.t === "conn") {
      if (!socket) return;
      send({ t: "taken", id: m.id });
      if (server === undefined) return socket.destroy();
      socket.once("close", () => send({ t: "closed", id: m.id }));
      server.server.emit("connection", socket);
      socket.resume();
    } else if (m.t === "count") {
      send({ t: "counts", id: m.id, counts: metrics.counts() });
    } else if (m.t === "gathered") {
      gatherings.get(m.id)?.(new Metrics().add(m.counts));
      gatherings.delete(m.id);
    } else if (m.t === "stored") {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) w?.fail(new Error(m.error));
      else w?.done(m.result as never);
    } else if (m.t === "start") {
      const settings = settingsWith(m.settings);
      const n = settings.intakeProcesses;
      if (settings.databaseUrl) {
        store = await openStore(
          settings,
          undefined,
          Math.max(1, Math.floor(settings.databaseConnections / n)),
        );
      } else {
        // Reads on a connection of this process's own; the writes go to the primary's writer.
        store = openSqliteStore(settings.dataDir, m.sqlite, {
          insertBody: (body) => forward<BodyResult>((id) => ({ t: "body", id, body })),
          insertRequest: (request) => forward<Outcome>((id) => ({ t: "request", id, request })),
        });
      }
      server = appServer(settings, store, {
        distDir: m.distDir,
        bodyMemory: memoryPart(settings.limits.bodyMemoryBytes, n),
        metrics,
        gatherMetrics,
      });
      // The time-outs of headers and requests are checked from the moment a server listens.
      server.server.emit("listening");
      send({ t: "ready" });
    } else if (m.t === "close") {
      const s = server;
      server = undefined;
      if (s === undefined) process.exit(0);
      void s
        .close()
        .then(() => store?.close())
        .finally(() => process.exit(0));
      setTimeout(() => process.exit(0), STOP_GRACE_MS + 1000).unref();
    }
  });
  // The primary gone, no connection comes any more.
  process.on("disconnect", () => process.exit(0));
  // A terminal's Ctrl-C reaches the whole group: the primary stops this process when it stops.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => undefined);
}
