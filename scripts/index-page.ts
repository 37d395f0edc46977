import type { OutputBundle, OutputChunk } from "rolldown";
import type { Plugin } from "vite";
import { storedKeyPrefix } from "../src/platform/stored-key-prefix.ts";
import { launchScreenCss, launchScreenHtml } from "../src/screens/launch-screen.ts";

// What the build writes into index.html besides the entry: the launch screen, and on a device
// that stores nothing of the app's, the sign-in screen's code fetched beside the entry.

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

/**
 * A device that stores nothing of the app's opens on the sign-in screen (start-up decides so from
 * the same store). Its code is otherwise asked for only once the entry has run and read the
 * settings, a whole round trip after the entry on a first launch over a slow network. A small
 * script in the page's head asks for it at once on such a device; any other device fetches what
 * it needs as before. A guess that the store could not be read makes is no guess: it then does
 * nothing.
 */
export function freshDevicePreload(firstScreen: string): Plugin {
  let base = "/";
  return {
    name: "tarnvel-fresh-device-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (context.bundle === undefined) return html;
        const files = staticImports(context.bundle, firstScreen).filter(
          (file) => !html.includes(`${base}${file}"`),
        );
        if (files.length === 0) throw new Error(`no chunk of ${firstScreen} in the bundle`);
        return html.replace(
          "</head>",
          `<script>${preloadScript(files.map((f) => base + f))}</script></head>`,
        );
      },
    },
  };
}

/** The chunk of `source` and every chunk it imports statically, and their styles, by file name. */
function staticImports(bundle: OutputBundle, source: string): string[] {
  const chunks = new Map<string, OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === "chunk") chunks.set(output.fileName, output);
  }
  const start = [...chunks.values()].find((chunk) => chunk.facadeModuleId === source);
  if (start === undefined) return [];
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
  visit(start);
  return [...files];
}

/**
 * The page's script: on a device with none of the app's keys stored, a preload link per file,
 * each marked as this script's (`data-fresh-device`).
 */
function preloadScript(urls: string[]): string {
  return [
    "(function(){try{",
    "for(var i=0;i<localStorage.length;i++)",
    `if(localStorage.key(i).indexOf(${JSON.stringify(storedKeyPrefix)})===0)return}catch(e){return}`,
    `${JSON.stringify(urls)}.forEach(function(url){var l=document.createElement("link");`,
    'if(/\\.css$/.test(url)){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}',
    'l.crossOrigin="";l.href=url;l.setAttribute("data-fresh-device","");',
    "document.head.appendChild(l)})})()",
  ].join("");
}
