// The forms at a glance: received per day, per Hijri year chosen, single against queued. Each figure is a
// chart for the eye and a table for a screen reader; the figures come counted from the service.
import { barChart, lineChart } from "chartist";
import type { Summary } from "./api";
import { LIST_CHARS, shortened, visible } from "./view";

/** One chart's figures: a label and a count each, in the order drawn. */
export type Figures = readonly (readonly [label: string, forms: number])[];

const DAY_MS = 86_400_000;
/** Days filled in between the first and the last at most; a longer run shows only its days with forms. */
const FILLED_DAYS = 3700;

/**
 * Every day from the first to the last of `days`, those without forms at 0, so that a gap reads as one.
 * filledDays([["2026-03-01", 2], ["2026-03-03", 1]]) gives 2026-03-01: 2, 2026-03-02: 0, 2026-03-03: 1.
 */
export function filledDays(days: Figures): Figures {
  const first = days[0];
  const last = days.at(-1);
  if (first === undefined || last === undefined) return [];
  const start = Date.parse(`${first[0]}T00:00:00Z`);
  const end = Date.parse(`${last[0]}T00:00:00Z`);
  const span = (end - start) / DAY_MS;
  if (!Number.isFinite(span) || span < 0 || span > FILLED_DAYS) return days;
  const counts = new Map(days);
  const out: [string, number][] = [];
  for (let t = start; t <= end; t += DAY_MS) {
    const day = new Date(t).toISOString().slice(0, 10);
    out.push([day, counts.get(day) ?? 0]);
  }
  return out;
}

/**
 * The years as the chart names them: a form without a year counts under "none"; a year is what a client
 * sent, so it is cut as the list cuts it and its hidden characters are written out.
 */
export function yearFigures(years: Figures): Figures {
  return years.map(([year, n]) => [year === "" ? "none" : visible(shortened(year, LIST_CHARS).text), n]);
}

export function kindFigures(kinds: Summary["kinds"]): Figures {
  return [
    ["Single", kinds.single],
    ["Queued (batch)", kinds.batch],
  ];
}

/** A table of the figures, with its caption, the same rows as the chart. */
export function figuresTable(
  doc: Document,
  caption: string,
  head: string,
  figures: Figures,
): HTMLTableElement {
  const table = doc.createElement("table");
  table.className = "figures";
  table.createCaption().textContent = caption;
  const headRow = table.createTHead().insertRow();
  for (const text of [head, "Forms"]) {
    const th = doc.createElement("th");
    th.scope = "col";
    th.textContent = text;
    headRow.append(th);
  }
  const body = table.createTBody();
  for (const [label, n] of figures) {
    const row = body.insertRow();
    const th = doc.createElement("th");
    th.scope = "row";
    th.textContent = label;
    row.append(th);
    row.insertCell().textContent = n.toLocaleString("en");
  }
  return table;
}

/**
 * Shows every few labels of `count` so that they do not run together on `target` as wide as it is when
 * drawn (again at each resize), each label given `room` pixels.
 */
function sparse(
  target: Element,
  count: number,
  room: number,
): (label: unknown, index: number) => string | null {
  return (label, index) => {
    const fit = Math.max(2, Math.floor((target.clientWidth || 600) / room));
    return index % Math.max(1, Math.ceil(count / fit)) === 0 ? String(label) : null;
  };
}

/** One chart of the page: its place, what its table is headed, and how its figures come from the summary. */
interface Chart {
  id: string;
  caption: string;
  head: string;
  figures(summary: Summary): Figures;
  draw(target: HTMLElement, figures: Figures): { destroy(): void };
}

const integers = { onlyInteger: true, low: 0 };

/** The figures as a chart's data: the labels, one series of counts. */
function data(figures: Figures, label: (text: string) => string = (text) => text) {
  return { labels: figures.map(([text]) => label(text)), series: [figures.map(([, n]) => n)] };
}

/** An axis of labels along the bottom, sparse enough to read, each given `room` pixels. */
function labelled(target: Element, figures: Figures, room: number) {
  return { labelInterpolationFnc: sparse(target, figures.length, room), showGrid: false };
}

export const CHARTS: readonly Chart[] = [
  {
    id: "chart-days",
    caption: "Forms received per day (UTC)",
    head: "Day",
    figures: (s) => filledDays(s.days),
    draw: (target, figures) =>
      lineChart(
        target,
        data(figures, (day) => day.slice(5)),
        {
          height: "14rem",
          showArea: true,
          showPoint: figures.length <= 62,
          lineSmooth: false,
          fullWidth: true,
          chartPadding: { right: 40 },
          axisX: labelled(target, figures, 56),
          axisY: integers,
        },
      ),
  },
  {
    id: "chart-years",
    caption: "Forms per Hijri year chosen",
    head: "Year",
    figures: (s) => yearFigures(s.years),
    draw: (target, figures) =>
      barChart(target, data(figures), {
        height: "14rem",
        axisX: labelled(target, figures, 44),
        axisY: integers,
      }),
  },
  {
    id: "chart-kinds",
    caption: "Single forms against queued ones",
    head: "Sent",
    figures: (s) => kindFigures(s.kinds),
    draw: (target, figures) =>
      barChart(target, data(figures), {
        height: "9rem",
        horizontalBars: true,
        reverseData: true,
        axisY: { offset: 110, showGrid: false },
        axisX: integers,
      }),
  },
];

/**
 * Draws each chart into its figure (`#chart-days` ...): the chart hidden from screen readers, its table
 * beside it for them. Returns what takes the charts down again.
 */
export function drawCharts(doc: Document, summary: Summary): () => void {
  const drawn: { destroy(): void }[] = [];
  for (const chart of CHARTS) {
    const figure = doc.getElementById(chart.id);
    if (figure === null) continue;
    const figures = chart.figures(summary);
    const plot = doc.createElement("div");
    plot.className = "plot";
    plot.setAttribute("aria-hidden", "true");
    const table = figuresTable(doc, chart.caption, chart.head, figures);
    const empty = doc.createElement("p");
    empty.className = "muted";
    empty.textContent = "No forms match.";
    figure.replaceChildren(plot, table);
    if (figures.length === 0 || figures.every(([, n]) => n === 0)) {
      plot.replaceWith(empty);
      continue;
    }
    // The bars share the width: CSS sizes them by their number.
    plot.style.setProperty("--bars", String(figures.length));
    drawn.push(chart.draw(plot, figures));
  }
  return () => {
    for (const d of drawn) d.destroy();
  };
}
