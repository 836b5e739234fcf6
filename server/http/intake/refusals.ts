// Why the intake refuses forms lately, for the health check: a refusal that concerns every client, not
// just one.
import type { BodyMemory } from "./budget";

export type RefusalReason = "body-memory" | "disk";

const REFUSAL_MESSAGES: Record<RefusalReason, string> = {
  "body-memory": "The memory for request bodies is taken up: forms are refused with 503.",
  disk: "The disk of the data folder is nearly full: forms are refused with 507.",
};

/** A refusal is reported by the health check for this long after it happened. */
export const REFUSAL_REPORTED_MS = 10_000;

/**
 * When the intake last refused forms for a reason that concerns every client, not just one: the body
 * memory taken up (as the memory itself tells), the disk nearly full.
 */
export class Refusals {
  private readonly at = new Map<RefusalReason, number>();

  constructor(
    private readonly memory: Pick<BodyMemory, "fullAt">,
    private readonly now: () => number = () => performance.now(),
  ) {}

  note(reason: RefusalReason): void {
    this.at.set(reason, this.now());
  }

  /** The reasons forms were refused for lately, with what they mean. */
  recent(): { reason: RefusalReason; message: string }[] {
    const since = this.now() - REFUSAL_REPORTED_MS;
    const at = new Map(this.at);
    if (this.memory.fullAt !== undefined) at.set("body-memory", this.memory.fullAt);
    return [...at]
      .filter(([, when]) => when >= since)
      .map(([reason]) => ({ reason, message: REFUSAL_MESSAGES[reason] }));
  }
}
