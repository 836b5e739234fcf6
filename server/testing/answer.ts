// An answer read whole off a Node response, for the tests that send through a real port.
import type { IncomingMessage } from "node:http";

export interface Answer {
  status: number;
  body: string;
}

export function answerOf(res: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let body = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      body += chunk;
    });
    res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    res.on("error", reject);
  });
}
