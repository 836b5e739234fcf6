// What stops a start, said so that the person starting the service knows what to change: a port or an
// address that cannot be had, a data folder the service may not write. Each names the setting to change.
import { accessSync, constants, statSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, join } from "node:path";
import { DATABASE_FILE } from "./sqlite/store";

/** What the checks read of the file system: whether `path` exists, is a folder, and may be used so. */
export interface FileAccess {
  /** "folder", "file", or undefined when nothing is there. */
  kind(path: string): "folder" | "file" | undefined;
  /** Whether this process may use `path` in every way `mode` (of `constants.R_OK`, `W_OK`, `X_OK`) names. */
  may(path: string, mode: number): boolean;
  /** Whether `path` lies on a file system mounted read-only. */
  readOnly(path: string): boolean;
}

export const fileAccess: FileAccess = {
  kind(path) {
    try {
      return statSync(path).isDirectory() ? "folder" : "file";
    } catch {
      return undefined;
    }
  },
  may(path, mode) {
    try {
      accessSync(path, mode);
      return true;
    } catch {
      return false;
    }
  },
  readOnly(path) {
    try {
      accessSync(path, constants.W_OK);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EROFS";
    }
  },
};

/** "user nobody", or the uid where the system has no name for it. */
function whoRuns(): string {
  try {
    return `user ${userInfo().username}`;
  } catch {
    return `uid ${process.getuid?.() ?? "?"}`;
  }
}

/** The permissions of `mode` that `path` lacks, in words: "write and search". */
function missing(path: string, mode: number, access: FileAccess): string {
  const lacks = [
    [constants.R_OK, "read"],
    [constants.W_OK, "write"],
    [constants.X_OK, "search (x)"],
  ] as const;
  const names = lacks.filter(([bit]) => (mode & bit) !== 0 && !access.may(path, bit)).map(([, name]) => name);
  return names.join(" and ");
}

const FOLDER_NEEDS = constants.W_OK | constants.X_OK;
const FILE_NEEDS = constants.R_OK | constants.W_OK;
const OTHER_FOLDER = "or set DATA_DIR to a folder this user may write";

/**
 * Why the SQLite store cannot be kept in `dir`, or undefined when it can: the folder (or, when it is
 * missing, the nearest folder above it, where it is to be made) must take new files, and a database
 * file already there must be readable and writable, as must the journal files beside it.
 */
export function dataDirProblem(dir: string, access: FileAccess = fileAccess): string | undefined {
  const who = whoRuns();
  const kind = access.kind(dir);
  if (kind === "file") return `DATA_DIR ${dir} is a file, not a folder: set DATA_DIR to a folder.`;
  if (kind === undefined) {
    let parent = dirname(dir);
    while (access.kind(parent) === undefined && dirname(parent) !== parent) parent = dirname(parent);
    if (access.kind(parent) !== "folder")
      return `DATA_DIR ${dir} cannot be made: ${parent} is not a folder. Set DATA_DIR to a folder.`;
    if (access.readOnly(parent))
      return `DATA_DIR ${dir} cannot be made: ${parent} is on a read-only file system; ${OTHER_FOLDER}.`;
    const lacks = missing(parent, FOLDER_NEEDS, access);
    if (lacks === "") return undefined;
    return (
      `DATA_DIR ${dir} does not exist and cannot be made: this process (${who}) lacks ${lacks} ` +
      `permission on ${parent}. Make the folder and give that user write permission on it, ${OTHER_FOLDER}.`
    );
  }
  if (access.readOnly(dir)) return `DATA_DIR ${dir} is on a read-only file system; ${OTHER_FOLDER}.`;
  const lacks = missing(dir, FOLDER_NEEDS, access);
  if (lacks !== "") {
    return (
      `DATA_DIR ${dir} is not writable: this process (${who}) lacks ${lacks} permission on that folder, ` +
      `where it keeps ${DATABASE_FILE} and the journal files SQLite writes beside it. Give that user ` +
      `write and search permission on it (chown or chmod u+wx), ${OTHER_FOLDER}.`
    );
  }
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
    const file = join(dir, name);
    if (access.kind(file) === undefined) continue;
    const fileLacks = missing(file, FILE_NEEDS, access);
    if (fileLacks === "") continue;
    return (
      `${file} is not usable: this process (${who}) lacks ${fileLacks} permission on it. Give that user ` +
      `read and write permission on it (chown or chmod u+rw), ${OTHER_FOLDER}.`
    );
  }
  return undefined;
}

/** What the start of listening failed on, said with the setting to change; undefined for other errors. */
export function listenProblem(error: unknown, where: { port: number; host: string }): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const { port, host } = where;
  switch (code) {
    case "EADDRINUSE":
      return (
        `port ${port} on ${host} is already in use by another program. Stop that program, or choose ` +
        `another port with PORT (such as PORT=${port === 65535 ? 8080 : port + 1} npm start; PORT=0 picks a free one).`
      );
    case "EACCES":
      return (
        `this process may not listen on port ${port} (ports below 1024 need extra privileges). ` +
        "Choose another port with PORT (such as PORT=8080 npm start)."
      );
    case "EADDRNOTAVAIL":
      return (
        `HOST ${host} is not an address of this machine. Set HOST to one of its addresses ` +
        "(127.0.0.1 for this machine only, 0.0.0.0 for every network)."
      );
    default:
      return undefined;
  }
}
