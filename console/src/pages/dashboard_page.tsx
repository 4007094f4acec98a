/*
 * Polls the cloud for daily figures over a chosen range and draws them as charts with totals and a
 * CSV download. A reply is a flat list of figures, one per day, metric and subject; seriesOf turns
 * it into arrays that line up with the reply's list of days, and Plot relies on that alignment for
 * both the chart and the CSV. The table of joins per lottery combines the same reply with a live
 * query of the lotteries.
 */
import type { DocumentSnapshot } from "@zindaro/client";
import { type DailyFigure, type DashboardFigures, OPERATOR_ROUTES } from "@zindaro/protocol";
import { useEffect, useMemo, useRef, useState } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { cloud, describeError, useLiveQuery } from "../cloud.ts";
import { download, toCsv } from "../csv.ts";
import { text } from "../format.ts";

const RANGES = [7, 30, 90] as const;
/** The figures follow the game while the page is open. */
const REFRESH_MS = 10_000;
/**
 * Milliseconds in a day, used to turn a delivery delay into days.
 */
const DAY_MS = 86_400_000;

/**
 * One line of a chart; values holds one number per day, in the order of the days given to the same
 * Plot.
 */
interface Series {
  label: string;
  values: number[];
  colour: string;
}

/** How the game is doing: players, joins, silver, deliveries and the inbox per day, with their numbers. */
export function DashboardPage() {
  const [days, setDays] = useState<(typeof RANGES)[number]>(30);
  // Not cleared when the range changes or a request fails, so the previous charts stay on screen
  // until a new reply replaces them.
  const [figures, setFigures] = useState<DashboardFigures | undefined>();
  const [error, setError] = useState<string | undefined>();
  const lotteries = useLiveQuery("dashboard-lotteries", () => cloud.documents.collection("lotteries"));

  useEffect(() => {
    // Belongs to this run of the effect. After a switch from 30 to 7 days, a late reply for 30
    // finds it false and is dropped, so it can't overwrite the figures for 7.
    let current = true;
    const load = () =>
      cloud.request<DashboardFigures>("GET", `${OPERATOR_ROUTES.dashboard}?days=${days}`).then(
        (reply) => current && (setFigures(reply), setError(undefined)),
        (failure) => current && setError(describeError(failure)),
      );
    // The first load runs at once because setInterval waits a full period before its first call.
    void load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [days]);

  // Undefined until the first reply; after that it is rebuilt when a new reply is stored, not on
  // each render.
  const series = useMemo(() => figures && seriesOf(figures), [figures]);
  return (
    <section className="dashboard">
      <div className="toolbar">
        <fieldset className="segments" aria-label="Days shown">
          {RANGES.map((range) => (
            <button key={range} type="button" aria-pressed={days === range} onClick={() => setDays(range)}>
              {range} days
            </button>
          ))}
        </fieldset>
        <span className="muted small">Days in UTC; the figures follow the cloud every {REFRESH_MS / 1000} s.</span>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {!figures && !error && <p className="muted">Loading…</p>}
      {figures && series && (
        <div className="plots">
          <Plot
            title="Players"
            days={figures.days}
            series={[series.newPlayers, series.activePlayers]}
            numbers={[
              ["New players", sum(series.newPlayers.values)],
              ["Active today", series.activePlayers.values.at(-1) ?? 0],
            ]}
          />
          <Plot
            title="Joins"
            days={figures.days}
            series={[series.joins]}
            numbers={[
              ["Joins", sum(series.joins.values)],
              ["Today", series.joins.values.at(-1) ?? 0],
            ]}
          >
            <JoinsPerLottery figures={figures.stats} lotteries={lotteries.value ?? []} />
          </Plot>
          <Plot
            title="Silver collected"
            days={figures.days}
            series={[series.silver]}
            numbers={[
              ["Silver", sum(series.silver.values)],
              ["Today", series.silver.values.at(-1) ?? 0],
            ]}
          />
          <Plot
            title="Prizes delivered"
            days={figures.days}
            series={[series.delivered]}
            numbers={[
              ["Pending now", figures.state.winnersPending],
              ["Delivered (all time)", figures.state.winnersDelivered],
              ["Delivered in range", sum(series.delivered.values)],
              ["Days to delivery", daysToDelivery(figures.stats)],
            ]}
          />
          <Plot
            title="Contact messages"
            days={figures.days}
            series={[series.contacts]}
            numbers={[
              ["Waiting now", figures.state.contactsWaiting],
              ["Received", sum(series.contacts.values)],
            ]}
          />
        </div>
      )}
    </section>
  );
}

/**
 * Pivots the flat list into one Series per metric. The metric names must match those the cloud
 * sends, since an unmatched name gives a line of zeros and no error.
 */
function seriesOf(figures: DashboardFigures) {
  const of = (metric: DailyFigure["metric"], label: string, colour: string): Series => {
    const byDay = new Map<string, number>();
    for (const stat of figures.stats) if (stat.metric === metric && stat.subject === "") byDay.set(stat.day, stat.value);
    // Days without a figure become 0, so index i means the same day in each series. Figures of 4
    // on the first day and 7 on the third give [4, 0, 7]. If a day occurs twice for a metric, the
    // later figure wins.
    return { label, colour, values: figures.days.map((day) => byDay.get(day) ?? 0) };
  };
  return {
    newPlayers: of("players_new", "New players", "#b7791f"),
    activePlayers: of("players_active", "Active players", "#2b6cb0"),
    joins: of("joins", "Joins", "#b7791f"),
    silver: of("silver", "Silver", "#718096"),
    delivered: of("delivered", "Delivered", "#2f855a"),
    contacts: of("contacts", "Received", "#b7791f"),
  };
}

function Plot(props: {
  title: string;
  days: string[];
  series: Series[];
  numbers: [string, number | string][];
  children?: React.ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { days, series } = props;
  // uPlot draws outside React, so the chart is built in an effect once its div exists, and is
  // destroyed and built again when the days or the series change.
  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    // uPlot takes x values in seconds while Date.parse gives milliseconds. The Z pins each day to
    // midnight UTC whatever the browser's time zone.
    const times = days.map((day) => Date.parse(`${day}T00:00:00Z`) / 1000);
    // The y axis starts at 0 and reaches at least 1, so a range of zeros spans 0 to 1 instead of
    // collapsing, while a peak of 37 gives 0 to 37. Dots mark the single days up to 31 days; at 90
    // the line stands alone.
    const plot = new uPlot(
      {
        width: Math.max(280, element.clientWidth),
        height: 180,
        // Without this, uPlot would label the axis in the browser's local time, and midnight UTC
        // could fall on the day before.
        tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), "Etc/UTC"),
        scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
        axes: [{}, { size: 44 }],
        series: [
          {},
          ...series.map((one) => ({ label: one.label, stroke: one.colour, width: 2, points: { show: days.length <= 31 } })),
        ],
      },
      [times, ...series.map((one) => one.values)],
      element,
    );
    // uPlot has a fixed pixel size, so it is told when its container changes width; 280 is the
    // floor for narrow screens.
    const resize = new ResizeObserver(() => plot.setSize({ width: Math.max(280, element.clientWidth), height: 180 }));
    resize.observe(element);
    // The observer goes first, so no resize reaches a plot that is already destroyed.
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [days, series]);
  // The file is named after the title, with runs of other characters turned into a hyphen: "Prizes
  // delivered" becomes prizes-delivered.csv. Rows follow the days, with a column per series.
  const csv = () =>
    download(
      `${props.title.toLowerCase().replace(/\W+/g, "-")}.csv`,
      toCsv(
        ["day", ...series.map((one) => one.label)],
        days.map((day, i) => [day, ...series.map((one) => one.values[i] ?? 0)]),
      ),
    );
  return (
    <figure className="card plot" aria-label={props.title}>
      <figcaption>
        <h2>{props.title}</h2>
        <button type="button" className="secondary" onClick={csv}>
          CSV
        </button>
      </figcaption>
      <div ref={box} className="plot-area" role="img" aria-label={`${props.title} per day`} />
      <dl className="figures">
        {props.numbers.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{typeof value === "number" ? value.toLocaleString("en-US") : value}</dd>
          </div>
        ))}
      </dl>
      {props.children}
    </figure>
  );
}

function JoinsPerLottery({ figures, lotteries }: { figures: DailyFigure[]; lotteries: DocumentSnapshot[] }) {
  const now = Date.now();
  // A lottery runs while it has no drawn_at and its end lies ahead of this browser's clock; one
  // without expire_date is left out.
  const running = lotteries.filter((doc) => {
    const end = doc.get("expire_date") as { toMillis(): number } | undefined;
    return doc.get("drawn_at") === undefined && end !== undefined && end.toMillis() > now;
  });
  // Here a figure's subject is a lottery's document id. Its days are added up, so 3 joins on one
  // day and 5 on another show as 8; a running lottery without figures shows 0. The id printed in
  // the table is a field of the document, not this key.
  const joins = new Map<string, number>();
  for (const stat of figures)
    if (stat.metric === "joins_lottery") joins.set(stat.subject, (joins.get(stat.subject) ?? 0) + stat.value);
  if (running.length === 0) return <p className="muted small">No lottery is running.</p>;
  return (
    <table className="small">
      <caption>Joins per running lottery in the range</caption>
      <thead>
        <tr>
          <th scope="col">Lottery</th>
          <th scope="col">Joins</th>
        </tr>
      </thead>
      <tbody>
        {running
          .map((doc) => ({ doc, count: joins.get(doc.id) ?? 0 }))
          .sort((a, b) => b.count - a.count)
          .map(({ doc, count }) => (
            <tr key={doc.id}>
              <td>
                #{text(doc.get("id"))} {text(doc.get("text"))}
              </td>
              <td>{count}</td>
            </tr>
          ))}
      </tbody>
    </table>
  );
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/**
 * Average delay over the range. A delivery_ms total of 432,000,000 over 2 timed deliveries is
 * 216,000,000 ms each, shown as "2.5". With no timed delivery it returns a dash, which avoids
 * dividing by zero. Plot prints a string as it stands, without number formatting.
 */
function daysToDelivery(stats: DailyFigure[]): string {
  const total = (metric: DailyFigure["metric"]) =>
    stats.filter((stat) => stat.metric === metric).reduce((sum, stat) => sum + stat.value, 0);
  // Only deliveries the cloud saw drawn have a delay; winners imported as delivered have none.
  const timed = total("delivered_timed");
  return timed > 0 ? (total("delivery_ms") / timed / DAY_MS).toFixed(1) : "—";
}
