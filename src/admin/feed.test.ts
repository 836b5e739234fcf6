import { describe, expect, it } from "vitest";
import { feedAddresses, hijriYearOf, thisMachineOnly } from "./feed";

describe("the feed", () => {
  it("gives the web and webcal addresses of all years and of one, on the page's own host and port", () => {
    expect(feedAddresses("https://forms.example.org:8443", "1447").map((a) => a.address)).toEqual([
      "https://forms.example.org:8443/calendar.ics",
      "webcal://forms.example.org:8443/calendar.ics",
      "https://forms.example.org:8443/calendar/1447.ics",
      "webcal://forms.example.org:8443/calendar/1447.ics",
    ]);
  });

  it.each([
    { day: "2026-01-15", want: 1447 },
    { day: "2026-07-01", want: 1448 },
    { day: "2026-12-25", want: 1448 },
    { day: "2000-01-01", want: 1438 }, // before the first year of the feed
    { day: "2040-01-01", want: 1458 }, // after its last
  ])("takes $want as the year of $day", ({ day, want }) => {
    expect(hijriYearOf(new Date(`${day}T12:00:00Z`), 1438, 1458)).toBe(want);
  });

  // Copied from a page opened at such an address, the feed's addresses lead a phone to itself.
  it.each([
    { origin: "http://127.0.0.1:8080", want: true },
    { origin: "http://127.8.9.10:8080", want: true },
    { origin: "http://localhost:8080", want: true },
    { origin: "http://forms.localhost", want: true },
    { origin: "http://[::1]:8080", want: true },
    { origin: "http://192.168.1.20:8080", want: false },
    { origin: "https://forms.example.org", want: false },
    { origin: "http://127.example.org", want: false },
    { origin: "null", want: false }, // a page not served at all: nothing to say about its host
  ])("says whether $origin reaches this machine only: $want", ({ origin, want }) => {
    expect(thisMachineOnly(origin)).toBe(want);
  });
});
