/*
 * Drives the HTTP app in process through its request method, with no listening socket, and checks
 * both the answer and what reached the database. Before each test a new temporary directory and
 * SQLite store are made, and afterwards the store is closed and the directory removed. The helpers
 * build an app around that shared store, so separate requests normally meet only in the stored
 * rows. A test about budgets, held memory or slowed sign-ins keeps one app in a variable instead,
 * because that state has to last from one request to the next. Most refusals are checked twice,
 * once by status and once by the row count.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { replaceSpecialCharAndEncode } from "../../src/formstate/encoding";
import { recordJson } from "../../src/formstate/record";
import { ReadTooLong } from "../reads/thread";
import { DATABASE_FILE, openSqliteStore } from "../sqlite/store";
import type { SubmissionStore } from "../store/contract";
import { batchBody, formFields, PAGE_META, singleBody } from "../testing/fixture";
import { createApp, ECHO_TEXT } from "./app";
import { MAX_BODY_BYTES, MAX_BODY_CHARS } from "./intake/body";
import { BodyMemory } from "./intake/budget";
import { createLogger } from "./observe";

/**
 * Long and distinctive enough to be searched for: a test near the end joins the collected log
 * messages and expects this text nowhere in them.
 */
const TOKEN = "s3cret-admin-token-for-tests";
const json = { "Content-Type": "application/json; charset=utf-8" };
const bearer = { Authorization: `Bearer ${TOKEN}` };

/**
 * Set anew by beforeEach, so they hold a value only while a test or hook runs. Helpers read them
 * when called; code in a describe body or a case table runs earlier, while tests are still being
 * collected, and must not count on them.
 */
let dir: string;
let store: SubmissionStore;
let logged: string[];

/**
 * Builds a new app at each call around the current store. The extra options are spread last, so a
 * test can replace any default, the store included. The dist directory it names is not created by
 * beforeEach, so the form page counts as not built until a test writes files there.
 */
function app(extra: Partial<Parameters<typeof createApp>[0]> = {}) {
  return createApp({
    store,
    distDir: join(dir, "dist"),
    adminToken: TOKEN,
    log: (m) => logged.push(m),
    logger: createLogger("silent"),
    ...extra,
  });
}

/**
 * The headers given replace the JSON default rather than add to it, which the content type tests
 * depend on. A new app serves each call, so request budgets do not add up over a loop of posts.
 */
function post(body: BodyInit, headers: Record<string, string> = json) {
  return app().request("/submit/", { method: "POST", headers, body });
}

/** The stored forms, newest first, as received. */
function stored(limit: number) {
  // In this reading form and meta come back as JSON text, not as objects, so a test can compare
  // the exact order of members.
  return store.list({ limit, reading: "raw" });
}

/**
 * Goes through the HTTP list, newest first, with 500 as the largest limit that route takes. The
 * answer is parsed into plain objects, which put integer-like names first, so tests of member
 * order use stored() or the answer's text instead.
 */
async function rows(reading = "plain") {
  const r = await app().request(`/api/submissions?limit=500&reading=${reading}`, { headers: bearer });
  return ((await r.json()) as { items: { form: unknown; meta: unknown; kind: string }[] }).items;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumefa-app-"));
  // The short busy timeout lets the test that locks the file get its failure after about 20 ms
  // instead of a long wait.
  store = openSqliteStore(join(dir, "data"), { busyTimeoutMs: 20 });
  logged = [];
});

afterEach(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("GET /echo/", () => {
  // The address without its slash and the one with a query must answer 200 directly; a redirect
  // would fail the status check.
  it.each(["/echo/", "/echo", "/echo/?_=1712345"])(
    "%s answers a short text that no cache keeps",
    async (path) => {
      const r = await app().request(path);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(ECHO_TEXT);
      expect(r.headers.get("Cache-Control")).toBe("no-store");
    },
  );

  it("is readable from a file: page and from another origin", async () => {
    // Browsers send the text "null" as the origin of a page opened from a file, so both kinds of
    // caller are tried.
    for (const origin of ["null", "https://elsewhere.example"]) {
      const r = await app().request("/echo/", { headers: { Origin: origin } });
      expect(r.headers.get("Access-Control-Allow-Origin")).toBe("*");
    }
  });
});

describe("POST /submit/", () => {
  it("stores a single submission as one row, the form's members in the order sent, the page meta apart", async () => {
    const body = singleBody(3);
    const r = await post(body);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ stored: 1, duplicates: 0 });
    const [row, ...rest] = await rows("raw");
    expect(rest).toEqual([]);
    expect(row?.kind).toBe("single");
    const form = row?.form as Record<string, string>;
    expect(Object.keys(form)).toHaveLength(48);
    expect(form).toEqual(Object.fromEntries(formFields(3)));
    expect(row?.meta).toEqual(Object.fromEntries(PAGE_META));
  });

  // The number of rows also selects the expected status: 0 means the body is refused with 400,
  // anything else means 200.
  it.each([
    { what: "a form", body: singleBody(2), rows: 2 },
    { what: "a batch with a bad form id", body: `{"forms":[{"a":"1","xl_form_id":"x y"}]}`, rows: 0 },
    { what: "a text that is not JSON", body: "{not json", rows: 0 },
  ])("answers $what alike whether the store reads the body or the handler does", async ({ body, rows }) => {
    // Takes insertBody out of a copy of the store, which leaves the handler to read the body
    // itself. The other methods still write to the same database as the full store.
    const { insertBody: _, ...readsNone } = store;
    const byHandler = await app({ store: readsNone }).request("/submit/", {
      method: "POST",
      headers: json,
      body,
    });
    const byStore = await post(body);
    expect(byStore.status).toBe(rows === 0 ? 400 : 200);
    expect([byHandler.status, await byHandler.json()]).toEqual([byStore.status, await byStore.json()]);
    // Counts both requests together. The valid form has no id, so sending it twice gives 2 rows
    // and not 1 row with a duplicate.
    expect(await store.count()).toBe(rows);
  });

  it("reads a single submission's fields and any page meta in plain text, as a queued form's arrive", async () => {
    const fields = new Map([
      ["TIRV_1_1_1", "1444"],
      ["TIRV_1_3_2", "19/07/2023"],
    ]);
    // The single submission sends its values encoded while the batch below sends the same fields
    // as they are; in the plain reading both must come out equal.
    const encoded = new Map([...fields].map(([k, v]) => [k, replaceSpecialCharAndEncode(v)]));
    const meta = new Map([["xl_note", replaceSpecialCharAndEncode('a "b"/c')]]);
    await post(recordJson(encoded, meta));
    // Puts the encoded note among the batch's page meta: slice(1, -1) strips the braces of the
    // one-member record, and what is left goes in front of the xl_spreadsheet member.
    await post(
      batchBody([fields]).replace('"xl_spreadsheet"', `${recordJson(meta).slice(1, -1)},"xl_spreadsheet"`),
    );
    // Newest first, so the batch posted second is the first row.
    const [queued, single] = await rows();
    expect(single?.form).toEqual(Object.fromEntries(fields));
    expect(queued?.form).toEqual(Object.fromEntries(fields));
    // A partial match, because the batch's row also carries the fixture's own page meta.
    for (const row of [single, queued]) expect(row?.meta).toMatchObject({ xl_note: 'a "b"/c' });
  });

  // Guards against a round trip through a plain object. That would list "1" and "12" before "b",
  // and assigning to __proto__ would lose the member. The stored text keeps b, 12, __proto__, 1 as
  // sent, with only the xl_client member moved to the meta.
  it("keeps integer-like and special names in their place", async () => {
    await post('{"b":"1","12":"2","__proto__":"3","1":"4","xl_client":"9"}');
    const [row] = await stored(1);
    expect(row?.form).toBe('{"b":"1","12":"2","__proto__":"3","1":"4"}');
    expect(row?.meta).toBe('{"xl_client":"9"}');
  });

  it("stores a batch of 10 as 10 rows of one batch, in queue order, each with the page meta", async () => {
    const forms = Array.from({ length: 10 }, (_, i) => new Map([["TIRV_1_1_1", String(1440 + i)]]));
    const r = await post(batchBody(forms));
    expect(await r.json()).toEqual({ stored: 10, duplicates: 0 });
    // The list is newest first, so reversing it gives back queue order: position 0 holds 1440 and
    // position 9 holds 1449.
    const kept = (await stored(500)).reverse();
    expect(kept.map((s) => s.form)).toEqual(forms.map((_, i) => `{"TIRV_1_1_1":"${1440 + i}"}`));
    expect(kept.map((s) => s.position)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(new Set(kept.map((s) => s.batchId)).size).toBe(1);
    // As a set, ten equal texts become one, so this also shows that no row's meta differs from the
    // others'.
    expect(new Set(kept.map((s) => s.meta))).toEqual(
      new Set(['{"xl_spreadsheet":"lumefaApp","xl_target2":"7f3c9a1e52d84b06","xl_client":"1.0.0"}']),
    );
  });

  it("gives each request its own batch id", async () => {
    await post(singleBody(1));
    await post(singleBody(2));
    const [a, b] = await stored(2);
    expect(a?.batchId).not.toBe(b?.batchId);
  });

  // Joins n generated members or items with commas; the caller supplies the brackets around them.
  const many = (n: number, member: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => member(i)).join(",");
  // Takes the forms as raw JSON text and checks nothing, so a case can put a list, null or a
  // nested object where a form belongs. Called with no argument it gives an empty batch.
  const forms = (...f: string[]) => `{"forms":[${f.join(",")}],"xl_spreadsheet":"lumefaApp"}`;

  // Some cases break more than one limit and so fix which is reported. The 10,000 empty forms are
  // far over ten, yet the answer names the page meta: {"xl_pad":"..."} is 13 bytes around 100,000,
  // hence 100013. Forms are numbered from 1 in messages, so "Form 2" is the second in the list. In
  // a batch, a member beside forms counts as page meta even without the xl_ prefix, as the name of
  // 201 characters shows.
  it.each([
    { name: "an empty body", body: "", message: "The body is not JSON." },
    { name: "broken JSON", body: '{"a":', message: "The body is not JSON." },
    { name: "a form's text without quotes", body: "TIRV_1_1_1=1438", message: "The body is not JSON." },
    { name: "a list", body: '[{"a":"1"}]', message: "The body is not a JSON object." },
    { name: "a text", body: '"hello"', message: "The body is not a JSON object." },
    { name: "null", body: "null", message: "The body is not a JSON object." },
    { name: "an empty object", body: "{}", message: "The form has 0 fields; a form has 1 to 1000." },
    { name: "page meta alone", body: '{"xl_spreadsheet":"lumefaApp"}', message: "The form has 0 fields" },
    { name: "forms an object", body: '{"forms":{"a":"1"}}', message: "forms is not a list of forms." },
    { name: "forms a text", body: '{"forms":"x"}', message: "forms is not a list of forms." },
    { name: "an empty batch", body: forms(), message: "forms holds 0 forms; a batch has 1 to 10." },
    { name: "11 forms", body: forms(...Array(11).fill('{"a":"1"}')), message: "forms holds 11 forms" },
    {
      name: "10,000 empty forms with 100 KB of padding",
      body: `{"forms":[${Array(10_000).fill("{}").join(",")}],"xl_pad":"${"x".repeat(100_000)}"}`,
      message: "The page meta takes 100013 bytes; at most 4096.",
    },
    {
      name: "an empty form in a batch",
      body: forms('{"a":"1"}', "{}"),
      message: "Form 2 of forms has 0 fields",
    },
    {
      name: "a form that is a list",
      body: forms('{"a":"1"}', '["b"]'),
      message: "Form 2 of forms is not an object.",
    },
    { name: "a form that is null", body: forms("null"), message: "Form 1 of forms is not an object." },
    { name: "a nested object", body: '{"a":{"b":"1"}}', message: 'The form: the value of "a" is not a text' },
    {
      name: "a list of objects",
      body: forms('{"a":[{"b":"1"}]}'),
      message: 'the value of "a" is not a text',
    },
    { name: "a number", body: '{"a":"1","n":12}', message: 'The form: the value of "n" is not a text' },
    { name: "null as a value", body: '{"a":null}', message: 'the value of "a" is not a text' },
    { name: "a list holding a number", body: '{"a":["1",2]}', message: 'the value of "a" is not a text' },
    {
      name: "1,001 fields",
      body: `{${many(1001, (i) => `"f${i}":"1"`)}}`,
      message: "The form has 1001 fields; a form has 1 to 1000.",
    },
    {
      name: "90,000 distinct names",
      body: forms(`{${many(90_000, (i) => `"n${i}":""`)}}`),
      message: "Form 1 of forms has 90000 fields",
    },
    {
      name: "a name of 201 characters",
      body: `{"${"n".repeat(201)}":"1"}`,
      message: "The form has a name of 201 characters; at most 200.",
    },
    {
      name: "a name of 1 MB",
      body: forms(`{"${"n".repeat(1_000_000)}":"1"}`),
      message: "Form 1 of forms has a name of 1000000 characters",
    },
    { name: "an empty name", body: '{"":"1"}', message: "The form has an empty name." },
    {
      name: "21 page meta members",
      body: `{"a":"1",${many(21, (i) => `"xl_${i}":"1"`)}}`,
      message: "The page meta has 21 members; at most 20.",
    },
    {
      name: "a page meta value that is not a text",
      body: forms('{"a":"1"}').replace('"lumefaApp"', "1"),
      message: 'The page meta: the value of "xl_spreadsheet" is not a text.',
    },
    {
      name: "a page meta object",
      body: '{"a":"1","xl_x":{"y":"z"}}',
      message: 'the value of "xl_x" is not a text',
    },
    {
      name: "a page meta name of 201 characters",
      body: forms('{"a":"1"}').replace("xl_spreadsheet", "x".repeat(201)),
      message: "The page meta has a name of 201 characters",
    },
  ])("refuses $name with 400 and stores nothing", async ({ body, message }) => {
    const r = await post(body);
    expect(r.status).toBe(400);
    // Looked for as a part of the error, because several cases give only the beginning or the
    // middle of the message.
    expect(((await r.json()) as { error: string }).error).toContain(message);
    expect(await store.count()).toBe(0);
  });

  // The body itself is a valid submission, so the content type is the only ground for refusal. The
  // look-alike type catches a check that merely compares the beginning of the header.
  it.each([
    { name: "no type", headers: {} as Record<string, string> },
    { name: "text/plain", headers: { "Content-Type": "text/plain;charset=UTF-8" } },
    { name: "a form encoding", headers: { "Content-Type": "application/x-www-form-urlencoded" } },
    { name: "a look-alike type", headers: { "Content-Type": "application/jsonx" } },
  ])("refuses a body of $name with 415 and stores nothing", async ({ headers }) => {
    const r = await post(singleBody(), headers);
    expect(r.status).toBe(415);
    expect(((await r.json()) as { error: string }).error).toContain("application/json");
    expect(await store.count()).toBe(0);
  });

  // Media types and the charset name compare without regard to case, and the space after the
  // semicolon is optional.
  it.each(["application/json", "Application/JSON; charset=utf-8", "application/json;charset=UTF-8"])(
    "takes a body sent as %s",
    async (type) => {
      expect((await post(singleBody(), { "Content-Type": type })).status).toBe(200);
    },
  );

  // Values on the accepted side of the limits. padStart fills each number up to exactly 200
  // characters and keeps the names distinct. The 20 meta members come to 3,811 bytes with braces
  // and commas, under the 4,096 allowed. The batch also shows that a list of texts and a boolean
  // are accepted as values.
  it.each([
    {
      name: "1,000 fields with names of 200 characters",
      body: `{${many(1000, (i) => `"${String(i).padStart(200, "n")}":"1"`)}}`,
    },
    {
      name: "10 forms, 20 page meta members in 4 KB",
      body: `{"forms":[${Array(10).fill('{"a":["x","y"],"b":false}').join(",")}],${many(20, (i) => `"xl_${i}":"${"m".repeat(180)}"`)}}`,
    },
  ])("takes $name, at the limits", async ({ body }) => {
    const r = await post(body);
    expect(r.status).toBe(200);
  });

  it("refuses a body that is not UTF-8", async () => {
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would put a replacement character in
    // its place and carry on; a 400 shows that decoding fails instead.
    const r = await post(new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]));
    expect(r.status).toBe(400);
  });

  it("takes a form at the page's own limit with its page meta", async () => {
    // The wrapper {"a":""} takes 8 characters, so 999,992 letters make a form of exactly
    // 1,000,000. The page meta comes on top, which means the limit for the whole body has to lie
    // above the one for the form.
    const value = "x".repeat(1_000_000 - '{"a":""}'.length);
    const r = await post(`{"a":"${value}","xl_spreadsheet":"lumefaApp","xl_target2":"7f3c9a1e52d84b06"}`);
    expect(r.status).toBe(200);
  });

  // Each value alone reaches its limit and the 8 characters around it go past it. The Arabic
  // letter takes 2 bytes in UTF-8, so half of MAX_BODY_BYTES letters already fill all the bytes
  // with only half as many characters.
  it.each([
    { name: "too many characters", body: `{"a":"${"x".repeat(MAX_BODY_CHARS)}"}` },
    { name: "too many bytes", body: `{"a":"${"\u0645".repeat(MAX_BODY_BYTES / 2)}"}` },
  ])("refuses a body of $name with 413", async ({ body }) => {
    const r = await post(body);
    expect(r.status).toBe(413);
    expect(await store.count()).toBe(0);
  });

  it("refuses a declared length over the limit before reading the body", async () => {
    // The body sent is only {}, which would be refused with 400 for having no fields if it were
    // read. A 413 therefore comes from the declared length alone.
    const r = await post("{}", { ...json, "Content-Length": String(MAX_BODY_BYTES + 1) });
    expect(r.status).toBe(413);
  });

  it("refuses a streamed body without a declared length as soon as it passes the limit", async () => {
    let sent = 0;
    const chunk = new TextEncoder().encode("x".repeat(64 * 1024));
    // Hands out 64 KiB per pull and ends by itself past twice the limit. A handler that read
    // everything before deciding would push sent over that mark, and the last expectation would
    // fail.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.byteLength;
        if (sent > 2 * MAX_BODY_BYTES) controller.close();
        else controller.enqueue(chunk);
      },
    });
    // Fetch demands duplex "half" for a request whose body is a stream; the cast is there for the
    // type checker.
    const r = await app().request("/submit/", {
      method: "POST",
      headers: json,
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(r.status).toBe(413);
    expect(sent).toBeLessThan(2 * MAX_BODY_BYTES); // it stopped reading
  });

  it.each(["GET", "PUT", "DELETE"])("answers %s with 405 and the allowed methods", async (method) => {
    const r = await app().request("/submit/", { method });
    expect(r.status).toBe(405);
    expect(r.headers.get("Allow")).toBe("POST, OPTIONS");
  });
});

describe("forms sent again", () => {
  // Kept in alphabetical order, because tests compare them with a sorted list of the stored ids.
  const ids = ["f-1", "f-2", "f-3"];
  // With an id, the closing brace is cut off and the id added as one more member, which keeps the
  // rest of the body as the fixture made it.
  const single = (seed: number, id?: string) =>
    id === undefined ? singleBody(seed) : `${singleBody(seed).slice(0, -1)},"xl_form_id":"${id}"}`;
  // Gives each form a different value by its position, so a repeated id comes with different
  // contents. In f-1, f-2, f-1 the first form holds 1440 and the last 1442.
  const queued = (...formIds: string[]) =>
    batchBody(
      formIds.map(
        (id, i) =>
          new Map([
            ["TIRV_1_1_1", String(1440 + i)],
            ["xl_form_id", id],
          ]),
      ),
    );

  it("stores a form whose answer was lost once, and answers the retry with a duplicate", async () => {
    expect(await (await post(single(1, "f-1"))).json()).toEqual({ stored: 1, duplicates: 0 });
    expect(await (await post(single(1, "f-1"))).json()).toEqual({ stored: 0, duplicates: 1 });
    // One row remains after both sends. The id has a column of its own and is taken out of the
    // form and the meta, although it arrived among their members.
    const [row, ...rest] = await stored(10);
    expect(rest).toEqual([]);
    expect(row?.formId).toBe("f-1");
    expect(row?.meta).not.toContain("xl_form_id");
    expect(row?.form).not.toContain("xl_form_id");
  });

  it("stores only the new forms of a batch sent again with one more form", async () => {
    await post(queued(...ids.slice(0, 2)));
    // The first two ids are already stored and only f-3 is new, so the three forms sent split into
    // 1 stored and 2 duplicates.
    expect(await (await post(queued(...ids))).json()).toEqual({ stored: 1, duplicates: 2 });
    expect((await stored(10)).map((r) => r.formId).sort()).toEqual(ids);
  });

  it("stores a form once when its id appears twice in one batch", async () => {
    // The third form has the first one's id but another value, so this shows that the id decides
    // what a duplicate is, not the contents.
    expect(await (await post(queued("f-1", "f-2", "f-1"))).json()).toEqual({ stored: 2, duplicates: 1 });
    expect(await store.count()).toBe(2);
  });

  it("stores a form once when two tabs send it at the same moment", async () => {
    // Seven forms are sent in all, 3 and 3 and 1, under three different ids. Which request stores
    // which form is left open; only the sum over the answers and the final rows are fixed.
    const answers = await Promise.all([post(queued(...ids)), post(queued(...ids)), post(single(0, "f-2"))]);
    const outcomes = (await Promise.all(answers.map((r) => r.json()))) as { stored: number }[];
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(outcomes.reduce((n, o) => n + o.stored, 0)).toBe(3);
    expect((await stored(10)).map((r) => r.formId).sort()).toEqual(ids);
  });

  it("stores a form without an id each time, as an older page sends it", async () => {
    await post(single(1));
    expect(await (await post(single(1))).json()).toEqual({ stored: 1, duplicates: 0 });
    expect(await store.count()).toBe(2);
  });

  // In the batch only the last form's id is bad, for its underscore. The count of 0 afterwards
  // shows that the two good forms ahead of it are not stored either.
  it.each([
    { name: "a single form", body: single(1, "not an id") },
    { name: "the third form of a batch", body: queued("f-1", "f-2", "f_3") },
  ])("refuses a bad id in $name with 400 and stores nothing", async ({ body }) => {
    const r = await post(body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toContain("xl_form_id");
    expect(await store.count()).toBe(0);
  });
});

describe("cross-origin access", () => {
  // Sends what a browser sends before a cross-origin JSON POST: that content type is not among
  // those a page may send elsewhere without asking first.
  const preflight = (origin: string, options: Partial<Parameters<typeof createApp>[0]> = {}) =>
    app(options).request("/submit/", {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  it("answers the preflight of the JSON POST for any origin by default", async () => {
    const r = await preflight("https://a.example");
    expect(r.status).toBe(204);
    expect(r.headers.get("Access-Control-Allow-Origin")).toBe("*");
    expect(r.headers.get("Access-Control-Allow-Methods")).toContain("POST");
    expect(r.headers.get("Access-Control-Allow-Headers")).toBe("content-type");
  });

  const listed = ["https://forms.example"];
  // Origins must match as a whole: the one that merely begins with a listed origin is refused.
  // "null" is allowed only if it is listed or "*" is, and the service's own origin is allowed
  // without being in the list.
  it.each([
    { origins: listed, origin: "https://forms.example", allowed: true },
    { origins: listed, origin: "https://evil.example", allowed: false },
    { origins: listed, origin: "https://forms.example.evil", allowed: false },
    // A sandboxed frame on any page has the origin "null", as a page opened from a file: address does.
    { origins: listed, origin: "null", allowed: false },
    { origins: [...listed, "null"], origin: "null", allowed: true },
    { origins: ["*"], origin: "null", allowed: true },
    { origins: ["*"], origin: "https://evil.example", allowed: true },
    { origins: listed, origin: "https://service.example", allowed: true }, // the service's own pages
  ])("with ALLOWED_ORIGINS $origins, $origin is allowed: $allowed", async ({ origins, origin, allowed }) => {
    const options = { allowedOrigins: origins, publicOrigin: "https://service.example" };
    const pre = await preflight(origin, options);
    expect(pre.status).toBe(allowed ? 204 : 403);
    // With "*" in the list the answer shows "*" whoever asks; otherwise it repeats the caller's
    // origin. A refused origin gets no such header at all.
    const shown = origins.includes("*") ? "*" : origin;
    expect(pre.headers.get("Access-Control-Allow-Origin")).toBe(allowed ? shown : null);
    // The POST is tried apart from the preflight, because a browser's rules only keep a page from
    // reading the answer. The server has to refuse the write itself, which the count of 0
    // confirms.
    const r = await app(options).request("/submit/", {
      method: "POST",
      headers: { ...json, Origin: origin },
      body: singleBody(),
    });
    expect(r.status).toBe(allowed ? 200 : 403);
    // An answer that names one origin differs by caller, so a cache has to be told to keep one for
    // each Origin; with "*" there is no such difference.
    if (allowed && shown !== "*") expect(r.headers.get("Vary")).toContain("Origin");
    expect(await store.count()).toBe(allowed ? 1 : 0);
  });

  it("does not take the service's own origin from the Host header", async () => {
    // The URL, the Host header and the Origin all agree here, so a check that compared Origin with
    // Host would let the request through. It must be refused both without a configured public
    // origin and with a different one.
    for (const publicOrigin of [undefined, "https://service.example"]) {
      const r = await app({ allowedOrigins: listed, publicOrigin }).request("http://evil.example/submit/", {
        method: "POST",
        headers: { ...json, Origin: "http://evil.example", Host: "evil.example" },
        body: singleBody(),
      });
      expect(r.status).toBe(403);
    }
    expect(await store.count()).toBe(0);
  });
});

describe("limits", () => {
  // A proxy adds the address it saw at the end of X-Forwarded-For. The first entry is the same for
  // all callers here, so taking it as the client would merge them into one and fail the tests that
  // expect a second address to be served.
  const from = (address: string, body = singleBody()) => ({
    method: "POST",
    headers: {
      ...json,
      "X-Forwarded-For": `203.0.113.9, ${address}`,
      "Content-Length": String(Buffer.byteLength(body)),
    },
    body,
  });

  it("answers a flood from one address with 429 while another address is served", async () => {
    // The app reads its time from this variable, so a minute's budget can refill without waiting.
    let now = 0;
    const limited = app({ trustProxy: true, limits: { requestsPerMinute: 5 }, now: () => now });
    for (let i = 0; i < 5; i++)
      expect((await limited.request("/submit/", from("10.0.0.1"))).status).toBe(200);
    const refused = await limited.request("/submit/", from("10.0.0.1"));
    expect(refused.status).toBe(429);
    expect(refused.headers.get("Retry-After")).toBe("12"); // one request of five a minute
    expect((await limited.request("/submit/", from("10.0.0.2"))).status).toBe(200);
    // Five a minute is one every 12 seconds, so this step gives back exactly one request: the next
    // is served and the one after it refused. Served in all are 5, then 1 from the other address,
    // then 1, which is the count of 7 below.
    now += 12_000;
    expect((await limited.request("/submit/", from("10.0.0.1"))).status).toBe(200);
    expect((await limited.request("/submit/", from("10.0.0.1"))).status).toBe(429);
    expect(await store.count()).toBe(7);
  });

  it("counts an IPv6 client by its /64, and ignores X-Forwarded-For unless told to trust it", async () => {
    // The first three addresses share their first four groups, which form the /64, so the third
    // request is over the budget of 2. The fourth address differs in the last of those groups and
    // has a budget of its own.
    const limited = app({ trustProxy: true, limits: { requestsPerMinute: 2 } });
    await limited.request("/submit/", from("2001:db8:1:2::1"));
    await limited.request("/submit/", from("2001:db8:1:2:ffff::9"));
    expect((await limited.request("/submit/", from("2001:db8:1:2::abc"))).status).toBe(429);
    expect((await limited.request("/submit/", from("2001:db8:1:3::1"))).status).toBe(200);
    // Without trustProxy the header is ignored, so three different addresses there still count as
    // one client, and the third request is refused.
    const untrusting = app({ limits: { requestsPerMinute: 2 } });
    const statuses = [];
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"])
      statuses.push((await untrusting.request("/submit/", from(address))).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it("answers 429 once one address has sent its bytes for the minute, before reading more", async () => {
    let now = 0;
    const limited = app({ trustProxy: true, limits: { bytesPerMinute: 100_000 }, now: () => now });
    // The body is 40,008 bytes, so two of them leave 19,984 of the 100,000 and a third does not
    // fit. After 13 seconds about 21,666 have come back, which is enough for one more. The refused
    // body stores nothing, hence 4 rows at the end.
    const body = `{"a":"${"x".repeat(40_000)}"}`;
    expect((await limited.request("/submit/", from("10.0.0.1", body))).status).toBe(200);
    expect((await limited.request("/submit/", from("10.0.0.1", body))).status).toBe(200);
    const refused = await limited.request("/submit/", from("10.0.0.1", body));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("Retry-After"))).toBe(13); // 20,008 bytes more at 100,000 a minute
    expect((await limited.request("/submit/", from("10.0.0.2", body))).status).toBe(200);
    now += 13_000;
    expect((await limited.request("/submit/", from("10.0.0.1", body))).status).toBe(200);
    expect(await store.count()).toBe(4);
  });

  // The reserve is 512 MiB and the boundary itself is accepted: exactly that much free gives 200,
  // one byte less gives 507.
  it.each([
    { free: 100 * 1024 * 1024, status: 507 },
    { free: 512 * 1024 * 1024 - 1, status: 507 },
    { free: 512 * 1024 * 1024, status: 200 },
  ])("answers $status with $free bytes free on the disk", async ({ free, status }) => {
    // Replaces the disk check with a fixed answer, so the outcome does not depend on the machine
    // that runs the tests.
    const r = await app({ disk: { free: async () => free, admitted() {} } }).request(
      "/submit/",
      from("10.0.0.1"),
    );
    expect(r.status).toBe(status);
    if (status === 507) expect(r.headers.get("Retry-After")).not.toBeNull();
    expect(await store.count()).toBe(status === 200 ? 1 : 0);
  });

  it("answers 503 while other bodies hold the memory, and gives it back when they end", async () => {
    // Room for 10,000 bytes. The stalled body holds 8,006, so another of 3,008 would make 11,014
    // and gets 503; once the first has ended, the same 3,008 fit.
    const memory = new BodyMemory(10_000);
    const shared = app({ bodyMemory: memory });
    // Filled in by start, which runs while the stream is being constructed, so the real function
    // is in place before the request begins.
    let finish = () => {};
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(`{"a":"${"x".repeat(8000)}`));
        finish = () => {
          controller.enqueue(new TextEncoder().encode('"}'));
          controller.close();
        };
      },
    });
    const first = shared.request("/submit/", {
      method: "POST",
      headers: json,
      body: stalled,
      duplex: "half",
    } as RequestInit);
    // The first request runs on its own, so the test waits until its bytes are counted. Without
    // this the second body might arrive while the memory is still free and be accepted.
    await expect.poll(() => memory.held, { timeout: 2000 }).toBeGreaterThan(8000);
    const refused = await shared.request("/submit/", {
      method: "POST",
      headers: json,
      body: `{"a":"${"y".repeat(3000)}"}`,
    });
    expect(refused.status).toBe(503);
    expect(refused.headers.get("Retry-After")).toBe("2");
    finish();
    expect((await first).status).toBe(200);
    // Memory has to be given back on success as well as on refusal; anything left over would
    // shrink the room for later bodies.
    expect(memory.held).toBe(0);
    expect(
      (
        await shared.request("/submit/", {
          method: "POST",
          headers: json,
          body: `{"a":"${"y".repeat(3000)}"}`,
        })
      ).status,
    ).toBe(200);
    expect(memory.held).toBe(0);
    expect(await store.count()).toBe(2);
  });
});

describe("body memory by what arrived", () => {
  const enc = new TextEncoder();
  /** A body from `address` that sends `bytes` and waits; `finish` sends the rest. */
  function stall(target: ReturnType<typeof app>, address: string, bytes: number) {
    let finish = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(enc.encode(`{"a":"${"x".repeat(bytes - 6)}`));
        finish = () => {
          controller.enqueue(enc.encode('"}'));
          controller.close();
        };
      },
    });
    const answer = target.request("/submit/", {
      method: "POST",
      headers: { ...json, "X-Forwarded-For": address },
      body,
      duplex: "half",
    } as RequestInit);
    return { answer, finish: () => finish() };
  }
  // The wrapper takes 8 characters, so the whole body is exactly `bytes` long. The address counts
  // only in an app made with trustProxy.
  const send = (target: ReturnType<typeof app>, address: string, bytes: number) =>
    target.request("/submit/", {
      method: "POST",
      headers: { ...json, "X-Forwarded-For": address },
      body: `{"a":"${"y".repeat(bytes - 8)}"}`,
    });
  const health = async (target: ReturnType<typeof app>) =>
    (await (await target.request("/healthz")).json()) as {
      status: string;
      intake: string;
      reasons?: unknown;
    };

  it("gives one address no more than its share, and tells the health check only when all is taken", async () => {
    // 30,000 bytes in all and 10,000 for one address. With 9,000 held, 3,000 more from the same
    // address would make 12,000 and is refused, while another address gets them.
    const memory = new BodyMemory(30_000, 10_000);
    const shared = app({ bodyMemory: memory, trustProxy: true });
    const a = stall(shared, "10.0.0.1", 9000);
    await expect.poll(() => memory.held).toBe(9000);
    // The address's own share is taken: it waits, others do not, and the service is still taking forms.
    expect((await send(shared, "10.0.0.1", 3000)).status).toBe(503);
    expect((await send(shared, "10.0.0.2", 3000)).status).toBe(200);
    expect(await health(shared)).toEqual({ status: "ok", intake: "accepting" });
    // Three stalled bodies of 9,000 make 27,000, so the 3,000 served before were given back. A
    // fourth address asking for 5,000 is well within its share but would bring the total to
    // 32,000, and that is when the health answer changes.
    const others = [stall(shared, "10.0.0.2", 9000), stall(shared, "10.0.0.3", 9000)];
    await expect.poll(() => memory.held).toBe(27_000);
    expect((await send(shared, "10.0.0.4", 5000)).status).toBe(503);
    expect(await health(shared)).toEqual({
      status: "ok",
      intake: "refusing",
      reasons: [{ reason: "body-memory", message: expect.stringContaining("503") }],
    });
    // The stalled bodies were admitted before the memory ran out, so they must still complete with
    // 200 and release what they hold.
    for (const s of [a, ...others]) s.finish();
    expect((await Promise.all([a, ...others].map((s) => s.answer))).map((r) => r.status)).toEqual([
      200, 200, 200,
    ]);
    expect(memory.held).toBe(0);
  });

  it("says the intake refuses forms while the disk is nearly full", async () => {
    const full = app({ disk: { free: async () => 0, admitted() {} } });
    expect(
      (await full.request("/submit/", { method: "POST", headers: json, body: singleBody() })).status,
    ).toBe(507);
    // The status stays "ok" although forms are refused, so a monitor that looks only at status
    // would not notice; the intake and its reasons carry that news.
    expect(await health(full)).toEqual({
      status: "ok",
      intake: "refusing",
      reasons: [{ reason: "disk", message: expect.stringContaining("507") }],
    });
  });

  it("cuts a body slower than the minimum rate after its first seconds with 408", async () => {
    // Only the timers and the performance clock are faked; other scheduling, such as setImmediate,
    // stays real so that the stream and the app can go on working between the steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    try {
      const memory = new BodyMemory(100_000);
      const slow = app({ bodyMemory: memory, limits: { bodyMinBytesPerSecond: 1000 } });
      const { answer } = stall(slow, "10.0.0.1", 4000);
      // After 4 seconds 4,000 bytes are exactly 1,000 a second. The next step makes it 4,000 in
      // 5.5 seconds, about 727 a second, and the body is cut.
      await vi.advanceTimersByTimeAsync(4000); // 4,000 bytes in 4 s: still within the grace
      await vi.advanceTimersByTimeAsync(1500); // then below 1,000 a second on average
      const r = await answer;
      expect(r.status).toBe(408);
      expect(memory.held).toBe(0);
      expect(await store.count()).toBe(0);
    } finally {
      // In finally, because fake timers left on after a failure would stall the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("the forms' route, answered without the app's dispatch", () => {
  /** An app whose request lines are kept, parsed. */
  function logging(extra: Partial<Parameters<typeof createApp>[0]> = {}) {
    // The logger writes each entry as one line of JSON, so parsing gives an object whose fields
    // can be compared one by one. The level is "info" here, since the default app's logger is
    // silent.
    const lines: Record<string, unknown>[] = [];
    const destination = { write: (line: string) => void lines.push(JSON.parse(line)) };
    return { lines, app: app({ logger: createLogger("info", destination), ...extra }) };
  }
  const withId = (id: string) => `${singleBody().slice(0, -1)},"xl_form_id":"${id}"}`;
  const broken = { ...store, insertBody: () => Promise.reject(new Error("disk gone")) } as SubmissionStore;

  // The escaped path reaches the same intake through the router: both ways must answer alike.
  it.each<{ name: string; body: (path: string) => string; headers?: Record<string, string>; extra?: object }>(
    [
      { name: "a form", body: (p) => withId(`new-${p}`) },
      { name: "a form sent again", body: () => withId("again") },
      { name: "a body of another type", body: () => singleBody(), headers: { "Content-Type": "text/plain" } },
      { name: "a body that is not JSON", body: () => "{" },
      {
        name: "a declared length over the limit",
        body: () => "{}",
        headers: { ...json, "Content-Length": String(MAX_BODY_BYTES + 1) },
      },
      {
        name: "an origin not allowed",
        body: () => singleBody(),
        headers: { ...json, Origin: "https://evil.example" },
        extra: { allowedOrigins: ["https://forms.example"] },
      },
      {
        name: "an origin allowed",
        body: (p) => withId(`origin-${p}`),
        headers: { ...json, Origin: "https://forms.example" },
        extra: { allowedOrigins: ["https://forms.example"] },
      },
      {
        name: "a client past its budget",
        body: () => singleBody(),
        extra: { limits: { requestsPerMinute: 1 } },
      },
      { name: "a store that fails", body: () => singleBody(), extra: { store: broken } },
    ],
  )("$name", async ({ body, headers = json, extra = {} }) => {
    // Stored beforehand, so that both paths meet the repeated id as a duplicate. Otherwise the
    // first path would store it and only the second would find it there.
    await post(withId("again"));
    const answers = [];
    for (const path of ["/submit/", "/%73ubmit/"]) {
      // A new app for each path, so that one path's requests do not use up the budget of the
      // other.
      const { app: a, lines } = logging(extra);
      const send = () => a.request(path, { method: "POST", headers, body: body(path) });
      // Past its budget: the second request of the minute.
      if ("limits" in extra) await send();
      const r = await send();
      // Sets aside what may rightly differ between the two requests, the path, duration and time.
      // Everything else in the log line has to be equal, so a field logged on only one of the two
      // ways fails the test.
      const { path: logged, ms, time, ...line } = lines.at(-1) ?? {};
      expect([logged, typeof ms, typeof time]).toEqual([path, "number", "string"]);
      answers.push({ status: r.status, body: await r.text(), headers: [...r.headers], line });
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]?.headers).toContainEqual(["x-content-type-options", "nosniff"]);
  });
});

describe("answer headers", () => {
  // These paths give different statuses, such as 503 for the page that is not built, 405 for a GET
  // of the forms' route and 404 for an unknown path, so the header must be on refusals too.
  it.each(["/", "/echo/", "/submit/", "/api/submissions", "/nothing"])(
    "%s sends no referrer onwards",
    async (path) => {
      expect((await app().request(path)).headers.get("Referrer-Policy")).toBe("no-referrer");
    },
  );

  it.each([
    { frameAncestors: undefined, want: "frame-ancestors *" },
    { frameAncestors: "'self' https://host.example", want: "frame-ancestors 'self' https://host.example" },
  ])("lets the page be framed by $want", async ({ frameAncestors, want }) => {
    const distDir = join(dir, "dist");
    // Without an index.html the address answers 503, so a minimal page is written first.
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, "index.html"), "<!doctype html>");
    const r = await app({ distDir, ...(frameAncestors ? { frameAncestors } : {}) }).request("/");
    expect(r.status).toBe(200);
    expect(r.headers.get("Content-Security-Policy")?.split("; ")).toContain(want);
    // X-Frame-Options cannot name a list of hosts, so sending it next to frame-ancestors could
    // contradict what the policy allows.
    expect(r.headers.get("X-Frame-Options")).toBeNull();
  });

  // frameAncestors is "*" in all these cases, so "none" can only come from the route itself. The
  // 401 and 404 cases show that refusals carry it as well.
  it.each([
    { path: "/admin/", auth: false, status: 200 },
    { path: "/admin/assets/admin.js", auth: false, status: 200 },
    { path: "/api/submissions", auth: true, status: 200 },
    { path: "/api/submissions", auth: false, status: 401 },
    { path: "/api/nothing", auth: true, status: 404 },
    { path: "/metrics", auth: true, status: 200 },
  ])("lets no page frame $path ($status), whatever the form page allows", async ({ path, auth, status }) => {
    const distDir = join(dir, "dist");
    mkdirSync(join(distDir, "admin", "assets"), { recursive: true });
    writeFileSync(join(distDir, "admin", "index.html"), "<!doctype html>");
    writeFileSync(join(distDir, "admin", "assets", "admin.js"), "");
    const r = await app({ distDir, frameAncestors: "*" }).request(path, auth ? { headers: bearer } : {});
    expect(r.status).toBe(status);
    expect(r.headers.get("X-Frame-Options")).toBe("DENY");
    expect(r.headers.get("Content-Security-Policy")?.split("; ")).toContain("frame-ancestors 'none'");
  });

  it("sends the sign-in posted without its script back to the page, with nothing in the address", async () => {
    const r = await app().request("/admin/", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "",
    });
    // A 303 makes the browser fetch the page with GET and drop the posted body. The exact Location
    // shows that nothing of the form is carried over into a query.
    expect(r.status).toBe(303);
    expect(r.headers.get("Location")).toBe("/admin/");
  });
});

describe("wrong tokens", () => {
  // The right token with one more character, so a comparison that stops at the shorter length
  // would accept it.
  const wrong = { Authorization: `Bearer ${TOKEN}x` };

  it("are answered 429 past a few a minute from one address, even the right one then, and refill", async () => {
    let now = 0;
    const guarded = app({ trustProxy: true, now: () => now });
    const ask = (address: string, headers: Record<string, string>) =>
      guarded.request("/api/submissions", { headers: { ...headers, "X-Forwarded-For": address } });
    // Five wrong tries are answered 401 and the sixth 429. At five a minute one try comes back
    // every 12 seconds, which is the Retry-After below and the step of the clock further down.
    for (let i = 0; i < 5; i++) expect((await ask("10.0.0.1", wrong)).status).toBe(401);
    const slowed = await ask("10.0.0.1", wrong);
    expect(slowed.status).toBe(429);
    expect(slowed.headers.get("Retry-After")).toBe("12");
    // Not compared while slowed, so that a guess cannot be told right by its answer.
    expect((await ask("10.0.0.1", bearer)).status).toBe(429);
    expect((await ask("10.0.0.2", bearer)).status).toBe(200);
    expect((await ask("10.0.0.1", {})).status).toBe(401); // no token tried: nothing to slow
    now += 12_000;
    expect((await ask("10.0.0.1", bearer)).status).toBe(200);
  });
});

describe("a database failure", () => {
  it("answers 500 without details while the file is locked, keeps earlier rows, and recovers", async () => {
    expect((await post(singleBody(1))).status).toBe(200);
    const other = new Database(join(dir, "data", DATABASE_FILE));
    // A second connection takes the write lock, so the store's insert waits out its busy timeout
    // and fails.
    other.exec("BEGIN EXCLUSIVE");
    try {
      const r = await post(singleBody(2));
      expect(r.status).toBe(500);
      const text = await r.text();
      expect(text).not.toMatch(/SQLITE|locked|busy/i);
      // The cause is kept from the client but must reach the log, or the operator could not tell
      // why forms fail.
      expect(logged.join("\n")).toMatch(/locked|busy/i);
    } finally {
      // Releases the lock even if an expectation failed. The same store must then work again
      // without being reopened.
      other.exec("ROLLBACK");
      other.close();
    }
    expect(await store.count()).toBe(1);
    expect((await post(singleBody(3))).status).toBe(200);
    expect(await store.count()).toBe(2);
  });

  it("tells the operator of a read stopped for taking too long, 503 with the reason", async () => {
    const reason = "The read took longer than 30 s and was stopped; a narrower filter may answer sooner.";
    // Unlike the 500 of an unexpected error, whose text is withheld, the message of this error
    // type is passed on word for word, because it tells the reader how to ask for less.
    const slow = { ...store, summarize: () => Promise.reject(new ReadTooLong(reason)) };
    const r = await app({ store: slow }).request("/api/summary?q=karbala", { headers: bearer });
    expect(r.status).toBe(503);
    expect(r.headers.get("Retry-After")).toBe("30");
    expect(await r.json()).toEqual({ error: reason });
  });

  it("stores no part of a batch whose middle form fails", async () => {
    await post(singleBody(1));
    const other = new Database(join(dir, "data", DATABASE_FILE));
    // A trigger makes the database itself refuse one row, so the batch fails partway through the
    // inserts, after its first form was taken. The count must stay at the single form posted
    // before.
    other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON submissions WHEN NEW.form LIKE '%"boom"%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const forms = [new Map([["a", "1"]]), new Map([["a", "boom"]]), new Map([["a", "3"]])];
    const r = await post(batchBody(forms));
    expect(r.status).toBe(500);
    expect(await r.text()).not.toContain("refused");
    expect(await store.count()).toBe(1);
    // With the trigger gone the same batch is stored whole, so the failed attempt left neither a
    // row nor an open transaction in its way.
    other.exec("DROP TRIGGER refuse");
    other.close();
    expect(await (await post(batchBody(forms))).json()).toEqual({ stored: 3, duplicates: 0 });
  });
});

describe("the read side", () => {
  beforeEach(async () => {
    // Each test starts with an empty database, so these forms get the ids 1 to 7 in order. Seed i
    // becomes id i + 1: id 5 comes from seed 4, whose first field is 1442.
    for (let i = 0; i < 7; i++) await post(singleBody(i));
  });

  it.each([
    { name: "no header", headers: {} as Record<string, string> },
    { name: "a wrong token", headers: { Authorization: "Bearer wrong" } },
    { name: "a longer token", headers: { Authorization: `Bearer ${TOKEN}x` } },
    { name: "the token without the scheme", headers: { Authorization: TOKEN } },
    { name: "another scheme", headers: { Authorization: `Basic ${TOKEN}` } },
  ])("refuses $name with 401", async ({ headers }) => {
    // The list and the export are both tried, each through its own new app, so the wrong tokens do
    // not add up to a 429.
    for (const path of ["/api/submissions", "/api/submissions.csv"]) {
      const r = await app().request(path, { headers });
      expect(r.status).toBe(401);
      expect(r.headers.get("WWW-Authenticate")).toMatch(/^Bearer/);
    }
  });

  it("is off, answering 404, when no token is set", async () => {
    for (const adminToken of [undefined, ""]) {
      for (const path of ["/api/submissions", "/api/submissions.csv"]) {
        expect((await app({ adminToken }).request(path, { headers: bearer })).status).toBe(404);
      }
    }
  });

  it("lists the newest first, paged by offset", async () => {
    const r = await app().request("/api/submissions?limit=3&offset=2", { headers: bearer });
    expect(r.status).toBe(200);
    expect(r.headers.get("Cache-Control")).toBe("no-store");
    const page = (await r.json()) as {
      next: number | null;
      items: { id: number; form: Record<string, string> }[];
    };
    // The offset skips ids 7 and 6. The cursor is the last id shown, 3, and not the first of the
    // next page.
    expect(page.items.map((i) => i.id)).toEqual([5, 4, 3]);
    expect(page.items[0]?.form.TIRV_1_1_1).toBe("1442");
    expect(page.next).toBe(3);
  });

  it("walks every form once by the cursor of each page, ending with none", async () => {
    const seen: number[] = [];
    let path = "/api/submissions?limit=3";
    for (;;) {
      const page = (await (await app().request(path, { headers: bearer })).json()) as {
        next: number | null;
        items: { id: number }[];
      };
      // The pages are 7 6 5 with cursor 5, then 4 3 2 with cursor 2, then 1 with none. `before`
      // leaves out the id it names; otherwise 5 and 2 would be seen twice.
      seen.push(...page.items.map((i) => i.id));
      if (page.next === null) break;
      path = `/api/submissions?limit=3&before=${page.next}`;
    }
    expect(seen).toEqual([7, 6, 5, 4, 3, 2, 1]);
  });

  it("ends a page of large forms early, with the cursor of the rest", async () => {
    // The capital N occurs only in the id, so replacing it gives each form an id of its own and
    // none is taken for a duplicate.
    const big = `{"a":"${"x".repeat(900_000)}","xl_form_id":"big-N"}`;
    for (let i = 0; i < 6; i++) await post(big.replace("N", String(i)));
    const r = await app().request("/api/submissions?limit=500", { headers: bearer });
    const page = (await r.json()) as { next: number | null; items: { id: number }[] };
    // Only five of the six large forms fit, although the limit of 500 would allow all 13 rows. The
    // rest, from before=9, are the last large form with id 8 and the seven small ones, 8 in all.
    expect(page.items.map((i) => i.id)).toEqual([13, 12, 11, 10, 9]);
    expect(page.next).toBe(9);
    const rest = await app().request("/api/submissions?limit=500&before=9", { headers: bearer });
    expect(((await rest.json()) as { items: { id: number }[] }).items).toHaveLength(8);
  });

  it("pages 50 by default", async () => {
    // Together with the seven from beforeEach there are 57 rows, so the 50 below come from the
    // default limit and not from a lack of forms.
    for (let i = 0; i < 50; i++) await post(singleBody(i));
    const r = await app().request("/api/submissions", { headers: bearer });
    expect(((await r.json()) as { items: unknown[] }).items).toHaveLength(50);
  });

  it("keeps each form's member order in the list", async () => {
    await post('{"z":"1","10":"2","2":"3"}');
    const r = await app().request("/api/submissions?limit=1", { headers: bearer });
    // Compared as text, because parsing the answer would move "2" and "10" ahead of "z" and hide
    // the order that was sent.
    expect(await r.text()).toContain('"form":{"z":"1","10":"2","2":"3"}');
  });

  // Each value stands just outside what is taken. "1e3" is refused although Number would read it
  // as 1000, and a parameter that is present without a value is refused too, not replaced by its
  // default.
  it.each([
    "limit=0",
    "limit=501",
    "limit=-1",
    "limit=abc",
    "limit=1.5",
    "limit=",
    "offset=-1",
    "offset=1e3",
    "offset=99999999999999999999",
    "before=0",
    "before=x",
    "before=",
    "reading=encoded",
  ])("refuses ?%s with 400", async (query) => {
    const r = await app().request(`/api/submissions?${query}`, { headers: bearer });
    expect(r.status).toBe(400);
    // The error has to name the parameter at fault, which is the part of the query before the
    // equals sign.
    expect(((await r.json()) as { error: string }).error).toContain(query.split("=")[0]);
  });

  it("exports CSV: a header row, then one row per form, oldest first", async () => {
    await post(
      batchBody([new Map([["TIRV_1_1_1", "=HYPERLINK(1)"]]), new Map([["note", 'say "hi", then\nleave']])]),
    );
    const r = await app().request("/api/submissions.csv", { headers: bearer });
    expect(r.status).toBe(200);
    expect(r.headers.get("Content-Type")).toBe("text/csv; charset=utf-8");
    // Despite its name, ignoreBOM set to true keeps the byte order mark in the decoded text, so
    // its presence can be checked. It is cut off again by slice(1) before the lines are split.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await r.arrayBuffer());
    expect(
      text.startsWith(
        '\ufeff"id","received_at","batch_id","kind","position","form_id","TIRV_1_1_1","TIRV_1_3_2",',
      ),
    ).toBe(true);
    const lines = text.slice(1).split("\r\n");
    expect(lines.at(-1)).toBe(""); // ends with a line break
    // The header, 7 single forms, 2 from the batch, and the empty text after the last line break.
    // The line break inside the note is a bare \n, so splitting at \r\n leaves that row in one
    // piece.
    expect(lines).toHaveLength(1 + 9 + 1);
    expect(lines[0]?.endsWith(',"note","xl_spreadsheet","xl_target2","xl_client"')).toBe(true);
    // In the plain reading: the single submissions' dates arrived value-encoded.
    expect(lines[1]).toMatch(/^"1","[^"]+","[^"]+","single","0","","1438","\d\d\/\d\d\/\d{4}",/);
    // A spreadsheet would run a cell that begins with an equals sign as a formula; the apostrophe
    // put in front makes it plain text.
    expect(lines[8]).toContain(`,"'=HYPERLINK(1)",`);
    // Quotes inside a value are doubled, as CSV requires, and the page meta fills the last three
    // columns.
    expect(lines[9]).toMatch(/,"say ""hi"", then\nleave","lumefaApp","7f3c9a1e52d84b06","1\.0\.0"$/);
  });

  it("never logs the token, not even with a failure to report", async () => {
    const failing: SubmissionStore = {
      ...store,
      list: async () => {
        throw new Error("disk I/O error");
      },
    };
    // The token is also put into the query, so a log line that repeated the full address would
    // give it away.
    const r = await app({ store: failing }).request(`/api/submissions?limit=1&note=${TOKEN}`, {
      headers: bearer,
    });
    expect(r.status).toBe(500);
    expect(await r.text()).not.toContain("disk");
    // The refused token contains the right one, so logging a rejected header would show it as
    // well.
    await app().request("/api/submissions", { headers: { Authorization: `Bearer ${TOKEN}x` } });
    // Checked first: it shows that the failure was logged, so the absence of the token below is
    // not merely due to an empty log.
    expect(logged.join("\n")).toContain("disk I/O error");
    expect(logged.join("\n")).not.toContain(TOKEN);
  });
});

describe("paths", () => {
  // The bearer header goes with every request, so a 404 or 405 is the route's own answer and not
  // hidden behind a 401.
  it.each([
    { method: "GET", path: "/nothing-here", status: 404 },
    { method: "POST", path: "/nothing-here", status: 404 },
    { method: "GET", path: "/api/other", status: 404 },
    { method: "POST", path: "/echo/", status: 405 },
    { method: "POST", path: "/api/submissions", status: 405 },
    { method: "DELETE", path: "/api/submissions.csv", status: 405 },
  ])("$method $path answers $status", async ({ method, path, status }) => {
    expect((await app().request(path, { method, headers: bearer })).status).toBe(status);
  });

  it("says the page is not built when dist/ is missing, at the page's addresses only", async () => {
    for (const path of ["/", "/index.html"]) {
      const r = await app().request(path);
      expect(r.status).toBe(503);
      expect(await r.text()).toContain("not built");
    }
    // With a trailing slash this is no address of the page, so it gets the ordinary 404 and not
    // the hint about building.
    expect((await app().request("/index.html/")).status).toBe(404);
  });

  it("marks every answer nosniff", async () => {
    // The three paths answer 503, 200 and 404 here, so the header is shown on failures as well as
    // on a normal answer.
    for (const path of ["/", "/echo/", "/nothing"]) {
      expect((await app().request(path)).headers.get("X-Content-Type-Options")).toBe("nosniff");
    }
  });
});
