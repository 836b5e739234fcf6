/*
 * Checks the wrapper a host page talks to against a real submission client whose fetch is replaced
 * by a recorder. Each test calls setUp for its own pair of client and wrapper, acts through the
 * wrapper, and then looks at the client inside, the request bodies or the languages asked for.
 * Together they cover records crossing as plain objects in both directions, other members passing
 * through, and lang being split off.
 */
import { describe, expect, it } from "vitest";
import type { FormRecord } from "../formstate";
import { createFormSubmitModule } from "../submit";
import { hostSubmitModule } from "./hostmodule";

function setUp() {
  const bodies: string[] = [];
  const inner = createFormSubmitModule({
    serviceOrigin: "https://forms.example",
    pageMeta: () => new Map([["xl_spreadsheet", "lumefaApp"]]),
    formStorage: () => undefined,
    fetch: async (_url, init) => {
      bodies.push(String(init?.body ?? ""));
      return new Response("ok");
    },
  });
  const asked: unknown[] = [];
  return { inner, module: hostSubmitModule(inner, (lang) => asked.push(lang)), bodies, asked };
}

describe("the submission module a host sees", () => {
  it("gives the form data as a plain object in record order", () => {
    const { module } = setUp();
    module.config({
      // The keys are out of alphabetical order, so a conversion that sorted them would fail.
      getJsonFormData_callback: () =>
        new Map([
          ["z", "1"],
          ["a", "2"],
        ]),
    });
    const data = module.getJsonFormData?.() as unknown;
    expect(data).not.toBeInstanceOf(Map);
    expect(JSON.stringify(data)).toBe('{"z":"1","a":"2"}');
    const fromOptions = module.options?.getJsonFormData_callback?.() as unknown;
    expect(JSON.stringify(fromOptions)).toBe('{"z":"1","a":"2"}');
  });

  it("sends a plain object that a host's source returns, in its order, then the page meta", async () => {
    const { module, bodies } = setUp();
    module.config({
      after_onlineformsubmit_callback: () => {},
      getJsonFormData_callback: () => ({ TIRV_1_1_1: "1445", b: ["1", "2"] }) as unknown as FormRecord,
    });
    await module.submitThisForm();
    expect(bodies).toHaveLength(1);
    // The anchors make the pattern cover the whole body: the source's entries, the page meta, then
    // the form id, matched only by its shape of 36 characters.
    expect(bodies[0]).toMatch(
      /^\{"TIRV_1_1_1":"1445","b":\["1","2"\],"xl_spreadsheet":"lumefaApp","xl_form_id":"[0-9a-f-]{36}"\}$/,
    );
  });

  it("passes the other members through to the module inside", () => {
    const { inner, module } = setUp();
    const show = () => {};
    module.showOfflineConformationDialog = show;
    module.config({ url_echo_server: "https://forms.example/ping/" });
    expect([inner.showOfflineConformationDialog, inner.options?.url_echo_server]).toEqual([
      show,
      "https://forms.example/ping/",
    ]);
    // Only the echo address was configured, so the submit address still comes from the service
    // origin.
    expect(module.options?.url_submit_server).toBe("https://forms.example/submit/");
  });

  it("hands a lang to the page, alone or beside other settings, and keeps it out of the client's", () => {
    const { inner, module, asked } = setUp();
    module.config({ url_echo_server: "https://forms.example/ping/" });
    module.config({ lang: "ar" });
    module.config({ lang: "en", submit_timeout_ms: 5000 });
    // Three calls but two entries: settings without a lang key do not reach the page's language.
    expect(asked).toEqual(["ar", "en"]);
    expect(inner.options?.submit_timeout_ms).toBe(5000);
    expect(inner.options && "lang" in inner.options).toBe(false);
  });
});
