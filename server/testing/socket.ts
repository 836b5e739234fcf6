// A connection of a test's own to a real port, written to as the test likes, and a bounded wait.
import { connect } from "node:net";

/** `closed` settles when the server ends it; `answer` is all the server wrote on it so far. */
export function connection(port: number) {
  const socket = connect({ host: "127.0.0.1", port });
  let answer = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    answer += chunk;
  });
  socket.on("error", () => {}); // a reset by the server is one way of being cut off
  const closed = new Promise<"closed">((resolve) => socket.once("close", () => resolve("closed")));
  const opened = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, closed, opened, answer: () => answer };
}

/** What `promise` gives, or "late" once `ms` have passed. */
export const within = <T>(ms: number, promise: Promise<T>) =>
  Promise.race([promise, new Promise<"late">((resolve) => setTimeout(() => resolve("late"), ms))]);
