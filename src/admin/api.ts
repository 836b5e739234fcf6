// The operator's side of the service, over fetch with the admin token as a bearer header.

export interface Filter {
  year: string;
  from: string;
  to: string;
  kind: string;
  q: string;
}

export interface Submission {
  id: number;
  receivedAt: string;
  batchId: string;
  kind: "single" | "batch";
  position: number;
  formId: string | null;
  /** The plain reading: the page's value encoding undone. */
  form: Record<string, unknown>;
  meta: Record<string, unknown>;
}

/** One submission as the service answers it alone: with the form and page meta as received. */
export interface FullSubmission extends Submission {
  raw: { form: Record<string, unknown>; meta: Record<string, unknown> };
}

export interface Page {
  total: number;
  next: number | null;
  items: Submission[];
}

/** The filtered forms counted by the service: per day of receipt, per year chosen, single against batch. */
export interface Summary {
  days: [day: string, forms: number][];
  years: [year: string, forms: number][];
  kinds: { single: number; batch: number };
}

/** The files the service exports, and what each may be asked for. */
export type ExportKind = "csv" | "xlsx";
export interface ExportOptions {
  /** "label (field id)" headers instead of the field ids. */
  readable: boolean;
  /** The CSV's dates as yyyy-mm-dd; the spreadsheet's are date cells either way. */
  isoDates: boolean;
}

export type Answer<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

export const FILTER_KEYS = ["year", "from", "to", "kind", "q"] as const;

/** The filter's non-empty parts as query parameters. filterQuery({year: "1440", ...empty}) === "year=1440" */
export function filterQuery(filter: Partial<Filter>, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    const value = filter[key]?.trim();
    if (value) params.set(key, key === "q" ? (filter.q ?? "") : value);
  }
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  return params.toString();
}

export class Api {
  constructor(
    private readonly token: string,
    private readonly base = "/",
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async call(path: string, init: RequestInit = {}): Promise<Answer<Response>> {
    let response: Response;
    try {
      response = await this.fetcher(new URL(path, new URL(this.base, location.href)), {
        ...init,
        headers: { Authorization: `Bearer ${this.token}` },
        cache: "no-store",
      });
    } catch {
      return { ok: false, status: 0, message: "The service could not be reached." };
    }
    if (response.ok) return { ok: true, value: response };
    if (response.status === 401) return { ok: false, status: 401, message: "That token was not accepted." };
    if (response.status === 404 && path.startsWith("api/submissions?"))
      return {
        ok: false,
        status: 404,
        message: "The service was started without ADMIN_TOKEN, so this page is off.",
      };
    let message = `The service answered ${response.status}.`;
    try {
      const body = (await response.json()) as { error?: unknown };
      if (typeof body.error === "string") message = body.error;
    } catch {
      // Not JSON: keep the status.
    }
    return { ok: false, status: response.status, message };
  }

  private async json<T>(path: string, init?: RequestInit): Promise<Answer<T>> {
    const answer = await this.call(path, init);
    if (!answer.ok) return answer;
    return { ok: true, value: (await answer.value.json()) as T };
  }

  list(filter: Partial<Filter>, limit: number, before?: number): Promise<Answer<Page>> {
    const extra: Record<string, string> = { limit: String(limit), count: "1" };
    if (before !== undefined) extra.before = String(before);
    return this.json<Page>(`api/submissions?${filterQuery(filter, extra)}`);
  }

  one(id: number): Promise<Answer<FullSubmission>> {
    return this.json<FullSubmission>(`api/submissions/${id}`);
  }

  remove(id: number): Promise<Answer<{ deleted: number }>> {
    return this.json(`api/submissions/${id}`, { method: "DELETE" });
  }

  removeBefore(date: string): Promise<Answer<{ deleted: number }>> {
    return this.json(`api/submissions?${new URLSearchParams({ before: date })}`, { method: "DELETE" });
  }

  summary(filter: Partial<Filter>): Promise<Answer<Summary>> {
    return this.json<Summary>(`api/summary?${filterQuery(filter)}`);
  }

  async download(kind: ExportKind, filter: Partial<Filter>, options: ExportOptions): Promise<Answer<Blob>> {
    const extra: Record<string, string> = {};
    if (options.readable) extra.header = "names";
    if (kind === "csv" && options.isoDates) extra.dates = "iso";
    const answer = await this.call(`api/submissions.${kind}?${filterQuery(filter, extra)}`);
    if (!answer.ok) return answer;
    return { ok: true, value: await answer.value.blob() };
  }
}
