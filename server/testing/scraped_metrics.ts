/**
 * The value of a series in a Prometheus exposition text: its first sample, whatever its labels,
 * or the first with the labels a name like `name{kind="major"}` asks for.
 */
export function seriesValue(text: string, name: string): number {
  const [base, wanted = ''] = name.split(/[{}]/);
  const labels = wanted.split(',').filter(Boolean);
  const line = text
    .split('\n')
    .find(
      (each) =>
        each.startsWith(`${base}{`) &&
        labels.every((label) => each.slice(0, each.indexOf('}')).includes(label)),
    );
  if (line === undefined) throw new Error(`no ${name} in the scrape`);
  return Number(line.slice(line.lastIndexOf(' ') + 1));
}

/** One series, scraped from a node's metrics address. */
export async function scrapeSeries(url: string, name: string): Promise<number> {
  return seriesValue(await (await fetch(url)).text(), name);
}
