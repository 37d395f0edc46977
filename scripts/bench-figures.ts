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

/** The part of Vite's build manifest read here: each chunk's file, name and imports. */
export type BuildManifest = Record<
  string,
  {
    file: string;
    name?: string;
    imports?: string[];
    dynamicImports?: string[];
    isEntry?: boolean;
    isDynamicEntry?: boolean;
  }
>;

/**
 * The files a page must load before its first render: the entry chunk (`entry`, the manifest's
 * key of the page, when the build has several), the chunks of the first screen (`firstScreen`,
 * the source paths start-up fetches before it renders) when given, and every chunk these import
 * statically, each once, entry first.
 */
export function firstPaintFiles(
  manifest: BuildManifest,
  firstScreen?: string | readonly string[],
  entry: string | undefined = Object.keys(manifest).find((key) => manifest[key].isEntry),
): string[] {
  if (entry === undefined) throw new Error("the build manifest names no entry");
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
    seen.add(key);
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  for (const key of typeof firstScreen === "string" ? [firstScreen] : (firstScreen ?? []))
    visit(key);
  return files;
}

/** The middle value and the spread of a figure's runs. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values.length,
  };
}

/** How many times the reference's value the project's is: "1.37×", or "n/a" without a reference. */
export function ratio(project: number, reference: number | null): string {
  if (reference === null || reference <= 0) return "n/a";
  return `${(project / reference).toFixed(2)}×`;
}

/**
 * Which side runs first in each round, alternating, so neither always meets a cold (or warm)
 * machine first: [project, reference], [reference, project], …
 */
export function interleaved<T>(rounds: number, project: T, reference: T): T[] {
  return rotated(rounds, [project, reference]);
}

/**
 * Every side once per round, each round starting one side later, so no side always meets a cold
 * (or warm) machine first: [a, b, c], [b, c, a], [c, a, b], …
 */
export function rotated<T>(rounds: number, sides: readonly T[]): T[] {
  const order: T[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < sides.length; i++) order.push(sides[(round + i) % sides.length] as T);
  }
  return order;
}

/** Whether a measured size grew more than `tolerance` (0.1: ten per cent) over its budget. */
export function overBudget(bytes: number, budget: number, tolerance = 0.1): boolean {
  return bytes > budget * (1 + tolerance);
}

/** One figure's line: the project's median and spread, the reference's, and their ratio. */
export function figureLine(
  label: string,
  project: Spread,
  reference: Spread | null,
  format: (value: number) => string,
): string {
  const side = (s: Spread) =>
    `${format(s.median)} (${format(s.min)}–${format(s.max)}, ${s.runs} runs)`;
  const ref = reference === null ? "no reference figure" : `reference ${side(reference)}`;
  return `${label}: ${side(project)} | ${ref} | ratio ${ratio(project.median, reference?.median ?? null)}`;
}

/** A reference a figure is set against, with its figure (null: it has none of this kind). */
export interface ReferenceFigure {
  name: string;
  figure: Spread | null;
}

/**
 * A figure against several references: the project's median and spread on the first line, then
 * a line per reference with its own and the ratio of the medians.
 */
export function comparedLines(
  label: string,
  project: Spread,
  references: readonly ReferenceFigure[],
  format: (value: number) => string,
): string[] {
  const side = (s: Spread) =>
    `${format(s.median)} (${format(s.min)}–${format(s.max)}, ${s.runs} runs)`;
  return [
    `${label}: ${side(project)}`,
    ...references.map(({ name, figure }) =>
      figure === null
        ? `  | ${name}: no such figure`
        : `  | ${name}: ${side(figure)} | ratio ${ratio(project.median, figure.median)}`,
    ),
  ];
}

/** Sizes against several references: the project's bytes, then each reference's with the ratio. */
export function bytesLines(
  label: string,
  project: number,
  references: readonly { name: string; bytes: number }[],
): string[] {
  return [
    `${label}: ${project} bytes (${kilobytes(project)})`,
    ...references.map(({ name, bytes }) =>
      bytes === 0
        ? `  | ${name}: no JavaScript | ratio n/a`
        : `  | ${name}: ${bytes} bytes (${kilobytes(bytes)}) | ratio ${ratio(project, bytes)}`,
    ),
  ];
}

/** A size line: the project's bytes, the reference's, their ratio. */
export function bytesLine(label: string, project: number, reference: number): string {
  return `${label}: ${project} bytes (${kilobytes(project)}) | reference ${reference} bytes (${kilobytes(reference)}) | ratio ${ratio(project, reference)}`;
}
