import type { OutputBundle, OutputChunk } from "rolldown";
import type { Plugin } from "vite";
import { launchScreenCss, launchScreenHtml } from "../src/screens/launch-screen.ts";

// What the build writes into index.html besides the entry: the launch screen, which the page
// paints when it cannot tell which first screen to show (see prerendered-screens.ts for the
// screens it can).

/**
 * Writes the launch screen into index.html: its styles into the head, its markup into the root
 * element, so the page paints it as soon as it is parsed; the app's first render replaces it.
 */
export function launchScreen(): Plugin {
  return {
    name: "tarnvel-launch-screen",
    transformIndexHtml(html) {
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error(`index.html has no empty ${root} to fill`);
      return html
        .replace("</head>", `<style>${launchScreenCss()}</style></head>`)
        .replace(root, `<div id="root">${launchScreenHtml}</div>`);
    },
  };
}

/** The chunk of each of `sources` and every chunk they import statically, and their styles. */
export function staticImports(bundle: OutputBundle, sources: readonly string[]): string[] {
  const chunks = new Map<string, OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === "chunk") chunks.set(output.fileName, output);
  }
  const files = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported) visit(imported);
    }
  };
  for (const source of sources) {
    const start = [...chunks.values()].find((chunk) => chunk.facadeModuleId === source);
    if (start === undefined) throw new Error(`no chunk of ${source} in the bundle`);
    visit(start);
  }
  return [...files];
}
