// The calendar feed's addresses, as the operator hands them on: the web form for a calendar that asks
// for an address, the webcal:// form that a phone offers to subscribe to when it is tapped.

export interface FeedAddress {
  what: string;
  address: string;
}

/**
 * The addresses of all years and of `year` on the service at `origin`.
 * feedAddresses("https://forms.example.org", "1446")[1].address === "webcal://forms.example.org/calendar.ics"
 */
export function feedAddresses(origin: string, year: string): FeedAddress[] {
  const base = new URL(origin);
  const web = (path: string) => new URL(path, base).href;
  const cal = (path: string) => `webcal://${base.host}${path}`;
  const one = `/calendar/${year}.ics`;
  return [
    { what: "All years", address: web("/calendar.ics") },
    { what: "All years, to subscribe on a phone", address: cal("/calendar.ics") },
    { what: `The year ${year}`, address: web(one) },
    { what: `The year ${year}, to subscribe on a phone`, address: cal(one) },
  ];
}

/**
 * Whether an address on `origin` leads only to the machine it is opened on, as a loopback one does.
 * thisMachineOnly("http://127.0.0.1:8080") === true
 */
export function thisMachineOnly(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/** The Hijri year under way on `day`, near enough to choose a feed by, kept within [first, last]. */
export function hijriYearOf(day: Date, first: number, last: number): number {
  const gregorian = day.getUTCFullYear() + day.getUTCMonth() / 12;
  const year = Math.floor((gregorian - 621.57) / 0.970229);
  return Math.min(last, Math.max(first, year));
}
