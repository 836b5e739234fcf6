/*
 * Checks the texts that explain a failed start, for the data folder and for the port and host.
 * Most folder cases run against a permission table in memory, so they need no chmod and come out
 * the same for root; two more use a temporary folder on the real disk. The listening cases feed in
 * errors made by hand, then a real start on an occupied port shows that the error startServer
 * rejects with still carries its code.
 */
import { constants, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "./serve";
import { dataDirProblem, type FileAccess, listenProblem } from "./startup";

/**
 * Nothing is implied by a key: a path left out does not exist, even when one below it is listed.
 * `mode` holds the access bits this process has, not the owner and group bits of chmod.
 */
type Paths = Record<string, { kind: "folder" | "file"; mode: number; readOnly?: boolean }>;

/** A file system of the paths given: each a folder or a file, with the permissions this process has on it. */
function fakeAccess(paths: Paths): FileAccess {
  return {
    kind: (path) => paths[path]?.kind,
    // Every bit asked for must be there: R_OK | X_OK is 5, and asking it for W_OK | X_OK, 3,
    // leaves 5 & 3 = 1, so the answer is false.
    may: (path, mode) => ((paths[path]?.mode ?? 0) & mode) === mode,
    readOnly: (path) => paths[path]?.readOnly === true,
  };
}

const { R_OK, W_OK, X_OK } = constants;
const ALL = R_OK | W_OK | X_OK;

describe("dataDirProblem", () => {
  // Each row is judged for /srv/data. Where that is not listed, the check climbs to the nearest
  // listed folder above: with only "/" in the table it passes /srv and names "/".
  it.each<{ case: string; paths: Paths; says: RegExp | undefined }>([
    {
      case: "a folder it may write",
      paths: { "/srv": { kind: "folder", mode: ALL }, "/srv/data": { kind: "folder", mode: ALL } },
      says: undefined,
    },
    {
      case: "a missing folder under one it may write",
      paths: { "/srv": { kind: "folder", mode: ALL } },
      says: undefined,
    },
    {
      case: "a folder without write permission",
      paths: { "/srv/data": { kind: "folder", mode: R_OK | X_OK } },
      says: /^DATA_DIR \/srv\/data is not writable: .* lacks write permission on that folder/,
    },
    {
      case: "a folder without write or search permission",
      paths: { "/srv/data": { kind: "folder", mode: R_OK } },
      says: /lacks write and search \(x\) permission on that folder/,
    },
    {
      case: "a missing folder under one it may not write",
      paths: { "/srv": { kind: "folder", mode: R_OK | X_OK } },
      says: /^DATA_DIR \/srv\/data does not exist and cannot be made: .* lacks write permission on \/srv\./,
    },
    {
      case: "a missing folder two levels down",
      paths: { "/": { kind: "folder", mode: R_OK | X_OK } },
      says: /lacks write permission on \/\./,
    },
    {
      case: "a file in its place",
      paths: { "/srv/data": { kind: "file", mode: ALL } },
      says: /^DATA_DIR \/srv\/data is a file, not a folder/,
    },
    {
      case: "a file in the place of a folder above it",
      paths: { "/srv": { kind: "file", mode: ALL } },
      says: /cannot be made: \/srv is not a folder/,
    },
    {
      case: "a read-only file system",
      paths: { "/srv/data": { kind: "folder", mode: R_OK | X_OK, readOnly: true } },
      says: /is on a read-only file system/,
    },
    {
      case: "a database file it may only read",
      paths: {
        "/srv/data": { kind: "folder", mode: ALL },
        "/srv/data/submissions.sqlite": { kind: "file", mode: R_OK },
      },
      says: /^\/srv\/data\/submissions\.sqlite is not usable: .* lacks write permission on it/,
    },
    {
      case: "a journal file it may not use",
      paths: {
        "/srv/data": { kind: "folder", mode: ALL },
        "/srv/data/submissions.sqlite": { kind: "file", mode: ALL },
        "/srv/data/submissions.sqlite-wal": { kind: "file", mode: 0 },
      },
      says: /submissions\.sqlite-wal is not usable: .* lacks read and write permission on it/,
    },
  ])("$case: $says", ({ paths, says }) => {
    const problem = dataDirProblem("/srv/data", fakeAccess(paths));
    if (says === undefined) expect(problem).toBeUndefined();
    else {
      expect(problem).toMatch(says);
      // Whatever the case, the message says which setting to change.
      expect(problem).toContain("DATA_DIR");
    }
  });

  describe("on this machine's file system", () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), "lumefa-datadir-"));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("finds nothing wrong with a fresh folder, or one yet to be made inside it", () => {
      expect(dataDirProblem(dir)).toBeUndefined();
      // Neither `a` nor `b` exists, so the climb ends at `dir`, which takes new files. The check
      // itself makes no folder.
      expect(dataDirProblem(join(dir, "a", "b"))).toBeUndefined();
    });

    it("says so of a file given as the folder", () => {
      const file = join(dir, "data");
      writeFileSync(file, "");
      // The whole text can be compared here because this answer does not name the user running the
      // tests.
      expect(dataDirProblem(file)).toBe(
        `DATA_DIR ${file} is a file, not a folder: set DATA_DIR to a folder.`,
      );
    });
  });
});

describe("listenProblem", () => {
  const where = { port: 8080, host: "127.0.0.1" };
  it.each([
    {
      code: "EADDRINUSE",
      says: /^port 8080 on 127\.0\.0\.1 is already in use .* PORT \(such as PORT=8081 npm start/,
    },
    { code: "EACCES", says: /may not listen on port 8080 .* PORT/ },
    { code: "EADDRNOTAVAIL", says: /^HOST 127\.0\.0\.1 is not an address of this machine/ },
  ])("$code: $says", ({ code, says }) => {
    // listenProblem reads only `code`, so a plain Error given one stands in for a system error.
    // For EADDRINUSE the port suggested is 8080 + 1 = 8081.
    expect(listenProblem(Object.assign(new Error(code), { code }), where)).toMatch(says);
  });

  it.each([new Error("something else"), "text", undefined])("leaves %s to its own message", (error) => {
    expect(listenProblem(error, where)).toBeUndefined();
  });

  it("reads the error of a start on a port another program holds", async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which address() can tell only once listening has
    // begun.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    const dataDir = await mkdtemp(join(tmpdir(), "lumefa-port-"));
    try {
      // Turns the rejection into a value. A start that succeeds gives undefined, for which
      // listenProblem returns undefined, and the expectation below fails.
      const failed = await startServer({ port, host: "127.0.0.1", dataDir, logLevel: "silent" }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(listenProblem(failed, { port, host: "127.0.0.1" })).toContain(`port ${port} on 127.0.0.1`);
    } finally {
      // Runs even when the expectation fails, so the port and the folder are not left behind.
      holder.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
