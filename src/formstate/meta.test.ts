// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { checkIfBrowserSupportStorageSystem, checkIfFileURI, checkIfMSIE, getJsonPageMeta } from "./meta";

describe("getJsonPageMeta", () => {
  beforeEach(() => {
    // The last input stands outside the form and takes part all the same, since the query runs
    // over the whole document. "not_xl_x" is left out although its name begins with "xl_": the id
    // decides, and the name only becomes the key.
    document.body.innerHTML = `
      <form id="formc">
        <input type="hidden" id="xl_spreadsheet" name="xl_spreadsheet" value="lumefaApp">
        <input type="hidden" id="xl_target2" name="xl_target2" value="a/b c">
        <input type="hidden" id="xl_client" name="xl_client" value="v 1.0">
        <input type="text" id="TIRV_1_3_2" name="TIRV_1_3_2" value="02/10/2016">
        <input type="hidden" id="not_xl_x" name="xl_not_meta" value="n">
      </form>
      <input type="hidden" id="xl_outside" name="xl_target2" value="later">`;
  });

  // "xl_target2" is set twice, first from "a/b c" and then from "later". A Map keeps a key's first
  // position, so it stays second, and spreading the Map into pairs makes the order part of the
  // check.
  it("takes the inputs whose id begins with xl_, by name, encoded, a later one replacing in place", () => {
    expect([...getJsonPageMeta()]).toEqual([
      ["xl_spreadsheet", "lumefaApp"],
      ["xl_target2", "later"],
      ["xl_client", "v%201.0"],
    ]);
  });

  it("reads the fields anew at every call", () => {
    (document.getElementById("xl_client") as HTMLInputElement).value = "v2";
    expect(getJsonPageMeta().get("xl_client")).toBe("v2");
  });
});

describe("storage-support test", () => {
  const ie = "Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1; .NET CLR 2.0.50727)";
  const clr = "Mozilla/5.0 (Windows NT 10.0; Trident/7.0; .NET CLR 3.5.30729; rv:11.0) like Gecko";
  // "MSIE8.0" has no space after "MSIE", so that agent is not taken for MSIE and keeps its support
  // even over "file:". The first agent is matched by ".NET CLR" alone.
  it.each([
    { agent: clr, protocol: "file:", msie: true, file: true, supported: false },
    { agent: clr, protocol: "https:", msie: true, file: false, supported: true },
    { agent: ie, protocol: "file:", msie: true, file: true, supported: false },
    { agent: "Mozilla/5.0 MSIE8.0", protocol: "file:", msie: false, file: true, supported: true },
    {
      agent: "Mozilla/5.0 (Linux; Android 14) Chrome/120",
      protocol: "file:",
      msie: false,
      file: true,
      supported: true,
    },
  ])("$agent over $protocol: supported $supported", ({ agent, protocol, msie, file, supported }) => {
    const host = { navigator: { userAgent: agent }, location: { protocol } };
    expect(checkIfMSIE(host)).toBe(msie);
    expect(checkIfFileURI(host)).toBe(file);
    expect(checkIfBrowserSupportStorageSystem(host)).toBe(supported);
  });
});
