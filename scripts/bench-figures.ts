/** The pieces of `npm run bench` that are plain computation. */

/**
 * The scripts a page loads before it runs: its module entry scripts and the chunks the build
 * announces with modulepreload links (the entry's static imports), in page order, without
 * duplicates. Chunks loaded on demand are not in the page.
 */
export function initialScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attribute = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, "i").exec(tag)?.[1] ?? null;
    const url = tag.toLowerCase().startsWith("<script")
      ? attribute("type") === "module"
        ? attribute("src")
        : null
      : attribute("rel") === "modulepreload"
        ? attribute("href")
        : null;
    if (url && !found.includes(url)) found.push(url);
  }
  return found;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function milliseconds(ms: number): string {
  return `${Math.round(ms)} ms`;
}
