/** The value of a series in a Prometheus exposition text: its first sample, whatever its labels. */
export function seriesValue(text: string, name: string): number {
  const line = text.split('\n').find((each) => each.startsWith(`${name}{`));
  if (line === undefined) throw new Error(`no ${name} in the scrape`);
  return Number(line.slice(line.lastIndexOf(' ') + 1));
}

/** One series, scraped from a node's metrics address. */
export async function scrapeSeries(url: string, name: string): Promise<number> {
  return seriesValue(await (await fetch(url)).text(), name);
}
