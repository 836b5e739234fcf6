// Builds dist/ once before the browser suites start; their own buildOnce() calls then find it done.
import { buildOnce } from "./harness";

export async function setup(): Promise<void> {
  // This is the main test process: its pid is what the workers see as their parent.
  await buildOnce(String(process.pid));
}
