// The product's stop, alone and with several intake processes: a keep-alive connection with nothing to
// answer is closed at once, and a form still arriving when the stop begins is committed and answered
// before its connection closes, without waiting for the keep-alive time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./serve";
import { singleBody } from "./testing/fixture";
import { connection, within } from "./testing/socket";

const TOKEN = "stop-test-token-of-32-characters";
// Node keeps a connection that had an answer open this long for the client's next request.
const KEEP_ALIVE_MS = 5000;

let dataDir: string;
let server: RunningServer | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "lumefa-stop-"));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const start = (intakeProcesses: number) =>
  startServer({ port: 0, dataDir, distDir: dataDir, adminToken: TOKEN, logLevel: "silent", intakeProcesses });

async function stored(): Promise<number> {
  const again = await start(1);
  try {
    const r = await fetch(`${again.url}api/submissions?limit=10`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    return ((await r.json()) as { items: unknown[] }).items.length;
  } finally {
    await again.close();
  }
}

// Each test starts processes of its own, from the sources: seconds on a loaded machine.
describe.each([1, 2])("the stop with %i intake process(es)", { timeout: 30_000 }, (intakeProcesses) => {
  it("closes a keep-alive connection that has had its answer at once", async () => {
    server = await start(intakeProcesses);
    const c = connection(server.port);
    await c.opened;
    c.socket.write("GET /echo/ HTTP/1.1\r\nHost: x\r\n\r\n");
    await expect.poll(() => c.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*keep-alive/i);
    const stopping = server.close();
    expect(await within(KEEP_ALIVE_MS / 2, c.closed)).toBe("closed");
    expect(await within(KEEP_ALIVE_MS / 2, stopping)).toBeUndefined();
  });

  it("answers a form still arriving at the stop, then closes its connection", async () => {
    server = await start(intakeProcesses);
    const body = Buffer.from(singleBody(7));
    const c = connection(server.port);
    await c.opened;
    c.socket.write(
      `POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    // The 100 comes once the server has the request in hand.
    await expect.poll(() => c.answer()).toMatch(/^HTTP\/1\.1 100 /);
    const stopping = server.close();
    c.socket.write(body);
    expect(await within(KEEP_ALIVE_MS / 2, c.closed)).toBe("closed");
    const answer = c.answer().replace(/^HTTP\/1\.1 100 [^\r]*\r\n\r\n/, "");
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(await within(KEEP_ALIVE_MS / 2, stopping)).toBeUndefined();
    server = undefined;
    expect(await stored()).toBe(1);
  });
});
