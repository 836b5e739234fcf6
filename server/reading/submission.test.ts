/*
 * Pins down how the text of a submission body becomes forms and page meta. The first group checks
 * the splitting of an object into members by itself; the later ones go through readSubmission,
 * from the body to the stored texts or the message of a refusal. Results are compared as exact
 * texts, since the order of members, their escapes and their percent codes must survive, which a
 * round trip through JSON.parse and JSON.stringify would not keep.
 */
import { describe, expect, it } from "vitest";
import { objectMembers } from "./members";
import { readSubmission } from "./submission";

describe("objectMembers", () => {
  // A plain object lists integer-like names first, so Object.keys after JSON.parse would give "1",
  // "12", "b" for the first body. The second body has names that an ordinary object already
  // inherits, which must still count as members.
  it.each([
    { text: '{"b":"1","12":"2","1":"3"}', names: ["b", "12", "1"] },
    { text: '{"__proto__":"x","constructor":"y"}', names: ["__proto__", "constructor"] },
    { text: '{"a":"1","b":"2","a":"3"}', names: ["a", "b"] }, // a repeated name stays where it first stood
    { text: "{}", names: [] },
    { text: ' {\n  "x" : { "3": [1, {"2": "}"}] } ,\t"y":null }', names: ["x", "y"] },
  ])("names of $text in order", ({ text, names }) => {
    expect(objectMembers(text).map((m) => m.name)).toEqual(names);
  });

  // The brackets, braces and commas inside the quoted texts must not end a value, and an escaped
  // quote must not end a text. Blanks go only between tokens: "a } b , c" keeps its own.
  it("keeps nested values whole, compact, with their own order, strings untouched", () => {
    const [x, y] = objectMembers(' { "x" : { "3" : [ 1 , { "2" : "a } b , c" } ] } , "y" : "  \\" ,{ " } ');
    expect(x?.value).toBe('{"3":[1,{"2":"a } b , c"}]}');
    expect(y?.value).toBe('"  \\" ,{ "');
  });

  // Each value is the JSON text of the member, so a string still has its quotes: '"3"' and not
  // '3'. The last "a" replaces the value but not the place, hence 3 before 2.
  it("takes the last value of a repeated name, as JSON.parse does", () => {
    expect(objectMembers('{"a":"1","b":"2","a":"3"}').map((m) => m.value)).toEqual(['"3"', '"2"']);
  });

  // The name is decoded, for lookups such as "forms" or the xl_ prefix, while the key stays JSON
  // text as sent, quotes included.
  it("reads escaped names", () => {
    expect(objectMembers('{"\\u0031\\"":true}')[0]).toEqual({
      name: '1"',
      key: '"\\u0031\\""',
      value: "true",
    });
  });
});

const same = (text: string) => ({ raw: text, plain: text });

describe("readSubmission", () => {
  // "xll_f" lacks the underscore of the prefix and so stays with the form. The date decodes from
  // 19%5C%2F07%5C%2F2023 to 19\/07\/2023, whose escaped slashes read as 19/07/2023.
  it("splits a single record into the form and the page meta by the xl_ prefix, each in both readings", () => {
    expect(
      readSubmission(
        '{"TIRV_1_1_1":"1438","TIRV_1_3_2":"19%5C%2F07%5C%2F2023","xl_note":"a%20b","xll_f":"f"}',
      ),
    ).toEqual({
      ok: true,
      kind: "single",
      forms: [
        {
          formId: undefined,
          form: {
            raw: '{"TIRV_1_1_1":"1438","TIRV_1_3_2":"19%5C%2F07%5C%2F2023","xll_f":"f"}',
            plain: '{"TIRV_1_1_1":"1438","TIRV_1_3_2":"19/07/2023","xll_f":"f"}',
          },
        },
      ],
      meta: { raw: '{"xl_note":"a%20b"}', plain: '{"xl_note":"a b"}' },
    });
  });

  // A bare %2F is left alone, while a slash sent as %5C%2F is decoded; "100%" ends in an
  // incomplete percent code.
  it("decodes each text of a list and leaves true and false, and a text the page would not write, as they are", () => {
    const result = readSubmission('{"l":["a%20b","%2Fx",""],"c":true,"p":"100%"}');
    // The check of ok narrows the union for the compiler; a refused body gives false here and
    // fails the comparison.
    expect(result.ok && result.forms[0]?.form.plain).toBe('{"l":["a b","%2Fx",""],"c":true,"p":"100%"}');
  });

  // The member named forms makes this a batch. Field "9" must stay before "1", and only the page
  // meta is decoded: t%2Bu becomes t+u.
  it("splits a batch record into its forms, kept as sent, and every other member as the page meta", () => {
    expect(
      readSubmission(
        '{"forms":[{"9":"a b","1":"19/07/2023"},{"c":true}],"xl_client":"1","xl_target2":"t%2Bu"}',
      ),
    ).toEqual({
      ok: true,
      kind: "batch",
      forms: [
        { formId: undefined, form: same('{"9":"a b","1":"19/07/2023"}') },
        { formId: undefined, form: same('{"c":true}') },
      ],
      meta: { raw: '{"xl_client":"1","xl_target2":"t%2Bu"}', plain: '{"xl_client":"1","xl_target2":"t+u"}' },
    });
  });

  // The 5000 nested lists must end in an ordinary refusal, not in a stack overflow. The message
  // counts forms from 1, so index 0 is Form 1.
  it("survives deep nesting inside a form, refusing it", () => {
    const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
    expect(readSubmission(`{"forms":[{"a":${deep}}]}`)).toEqual({
      ok: false,
      message: 'Form 1 of forms: the value of "a" is not a text, true, false or a list of texts.',
    });
  });
});
describe("form ids", () => {
  const id = "0f8e2c4a-7d1b-4e6f-9a3c-5b2d8e1f4a67";

  // In a single form the id stands among the page meta members. It must show up in neither text,
  // only as formId.
  it("takes a single form's id out of its page meta", () => {
    expect(readSubmission(`{"a":"1","xl_client":"1","xl_form_id":"${id}"}`)).toEqual({
      ok: true,
      kind: "single",
      forms: [{ form: same('{"a":"1"}'), formId: id }],
      meta: same('{"xl_client":"1"}'),
    });
  });

  it("takes each queued form's id out of that form", () => {
    const result = readSubmission(`{"forms":[{"a":"1","xl_form_id":"${id}"},{"a":"2"}],"xl_client":"1"}`);
    expect(result.ok && result.forms).toEqual([
      { form: same('{"a":"1"}'), formId: id },
      { form: same('{"a":"2"}'), formId: undefined },
    ]);
  });

  // 65 characters is one past the limit. The escaped blank shows that the rule applies to the
  // decoded text, not to the text as sent.
  it.each([
    { name: "empty", value: '""' },
    { name: "65 characters", value: `"${"a".repeat(65)}"` },
    { name: "a blank", value: '"ab cd"' },
    { name: "an underscore", value: '"ab_cd"' },
    { name: "a letter beyond ASCII", value: '"abc\u00e9"' },
    { name: "a number", value: "12" },
    { name: "null", value: "null" },
    { name: "a list", value: '["a"]' },
    { name: "an escaped blank", value: '"ab\\u0020cd"' },
  ])("refuses an id that is $name, single or queued", ({ value }) => {
    // The message names no form, even in a batch, because readBatch passes on the refusal of
    // formIdOf as it is. One bad id refuses the whole batch, also when the form before it is fine.
    const refused = { ok: false, message: 'xl_form_id must be 1 to 64 letters, digits or "-".' };
    expect(readSubmission(`{"a":"1","xl_form_id":${value}}`)).toEqual(refused);
    expect(readSubmission(`{"forms":[{"a":"1"},{"a":"2","xl_form_id":${value}}]}`)).toEqual(refused);
  });

  it.each([
    { sent: "a", id: "a" },
    { sent: "A-9", id: "A-9" },
    { sent: "a".repeat(64), id: "a".repeat(64) },
    { sent: "\\u0061bc", id: "abc" }, // the JSON text of abc, as any JSON writer may send it
    { sent: "A\\u002d9", id: "A-9" },
  ])("takes the id $sent as $id", ({ sent, id }) => {
    const result = readSubmission(`{"a":"1","xl_form_id":"${sent}"}`);
    expect(result.ok && result.forms[0]?.formId).toBe(id);
  });
});

describe("readSubmission reads a body as JSON.parse does", () => {
  // Doubled backslashes leave an escape in the body, single ones put the character itself there.
  // The no-break space and the byte order mark count as white space for JavaScript's trim but not
  // for JSON, so trimming the body first would wrongly accept both.
  it.each([
    { name: "a comma before the brace", body: '{"a":"1",}' },
    { name: "no closing brace", body: '{"a":"1"' },
    { name: "an unterminated text", body: '{"a":"1}' },
    { name: "a raw control character in a text", body: '{"a":"x\u0001y"}' },
    { name: "a raw line break in a text", body: '{"a":"x\ny"}' },
    { name: "an escape JSON lacks", body: '{"a":"\\x"}' },
    { name: "a broken \\u escape", body: '{"a":"\\u12G4"}' },
    { name: "a misspelt literal", body: '{"a":tru}' },
    { name: "text after the object", body: '{"a":"1"} x' },
    { name: "a missing colon", body: '{"a" "1"}' },
    { name: "a missing comma", body: '{"a":"1" "b":"2"}' },
    { name: "a name without quotes", body: '{a:"1"}' },
    { name: "a comma ending a list", body: '{"a":["1",]}' },
    { name: "a comma ending the forms", body: '{"forms":[{"a":"1"},]}' },
    { name: "a space JSON lacks", body: '{"a":"1"}\u00a0' },
    { name: "a byte order mark", body: '\ufeff{"a":"1"}' },
  ])("refuses $name as not JSON", ({ body }) => {
    expect(readSubmission(body)).toEqual({ ok: false, message: "The body is not JSON." });
  });

  it.each([
    {
      name: "blanks between the tokens",
      body: ' {\n "a" : "1" ,\t"l":[ "x" , "y" ], "c" :true, "xl_m": "1%2F2" }\r\n',
      same: '{"a":"1","l":["x","y"],"c":true,"xl_m":"1%2F2"}',
    },
    {
      name: "a list split over lines",
      body: '{"l":[\n"x",\n"y"\n],"b":false}',
      same: '{"l":["x","y"],"b":false}',
    },
    {
      name: "a batch with blanks",
      body: '{ "forms" : [ { "a" : "1" } , {"b":[ ]} ] , "xl_c" : "1" }',
      same: '{"forms":[{"a":"1"},{"b":[]}],"xl_c":"1"}',
    },
  ])("reads $name as the same body without them", ({ body, same: compact }) => {
    // Equality alone would also hold if both bodies were refused with the same message, so the
    // next line asks for success too.
    expect(readSubmission(body)).toEqual(readSubmission(compact));
    expect(readSubmission(body).ok).toBe(true);
  });

  it("keeps escaped names and texts as sent, and decodes what the page's encoder wrote", () => {
    expect(readSubmission('{"\\u0061":"\\u0031%2F","b\\"":"\\u0031%5C%2F2","xl_m":"\\/"}')).toEqual({
      ok: true,
      kind: "single",
      forms: [
        {
          formId: undefined,
          form: {
            raw: '{"\\u0061":"\\u0031%2F","b\\"":"\\u0031%5C%2F2"}',
            plain: '{"\\u0061":"\\u0031%2F","b\\"":"1/2"}',
          },
        },
      ],
      meta: { raw: '{"xl_m":"\\/"}', plain: '{"xl_m":"\\/"}' },
    });
  });

  // In these bodies the form's text is no single stretch of the body that could be cut out: a
  // later value moves to an earlier place, or page meta stands between two fields.
  it.each([
    { name: "a repeated name", body: '{"a":"1","b":"2","a":"3"}', raw: '{"a":"3","b":"2"}' },
    { name: "page meta between the fields", body: '{"a":"1","xl_m":"m","b":"2"}', raw: '{"a":"1","b":"2"}' },
    { name: "a repeated list", body: '{"a":["1"],"a":["2", "3"]}', raw: '{"a":["2","3"]}' },
  ])("puts the form together member by member for $name", ({ body, raw }) => {
    const result = readSubmission(body);
    expect(result.ok && result.forms[0]?.form.raw).toBe(raw);
  });

  // Reading must not use stack in proportion to the length of a text. The second text has an
  // escape near its start, so a long text with one is covered too; the body is compact, hence raw
  // equals it.
  it("reads a text of a million characters", () => {
    const long = "a".repeat(1_000_000);
    const body = `{"f":"${long}","g":"x\\ty${long}"}`;
    const result = readSubmission(body);
    expect(result.ok && result.forms[0]?.form.raw).toBe(body);
  });
});
