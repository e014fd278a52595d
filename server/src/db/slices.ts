/** Runs a query per slice of ids (or keys), so that no statement carries more parameters than a database accepts. */
export async function inSlices<I, T>(ids: I[], load: (slice: I[]) => Promise<T[]>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < ids.length; i += 1000) results.push(...(await load(ids.slice(i, i + 1000))));
  return results;
}
