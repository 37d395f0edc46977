import { TravelExplore } from "../components/plain/icons/travel-explore.ts";
import { fontWeights, Palette, typeScale } from "../config/design-tokens.ts";

// The launch screen: the mark, the name and a turning ring on the page's dark background. The
// build writes it into index.html, so the page shows it the moment it is parsed, long before the
// app's code has run; the app's first render replaces it. The splash draws the same markup while
// the account holder has not heard its first state, so the two cannot differ. It is plain text
// made from the design tokens, free of React and of the app's stylesheets, which the page draws it
// before; the build config reads this module, hence the imports with file extensions. Nothing in
// it can be tapped, so no tap is lost to it.

/** The ring's box and stroke, as the app's spinner draws it (a 44-unit box, 40 px wide). */
const ring = { box: 44, thickness: 3.6, size: 40 } as const;

/**
 * The launch screen's styles: class names of its own, values straight from the tokens. Only the
 * build asks for them (a function, so the app's code leaves them out).
 */
export const launchScreenCss = (): string =>
  [
    ".tv-launch{min-height:100vh;display:flex;flex-direction:column;align-items:center;",
    `justify-content:center;background-color:${Palette.background}}`,
    `.tv-launch-mark{width:72px;height:72px;fill:${Palette.green}}`,
    `.tv-launch-name{margin:16px 0 24px;font-size:${typeScale.display.rem}rem;`,
    `line-height:${typeScale.display.lineHeight};font-weight:${fontWeights.bold};color:${Palette.text}}`,
    // The turn is on the ring's box, an HTML element, so the compositor runs it without the page's
    // main thread, which is busy starting the app meanwhile.
    `.tv-launch-ring{display:block;width:${ring.size}px;height:${ring.size}px;color:${Palette.green};`,
    "animation:tv-launch-turn 1.4s linear infinite;will-change:transform}",
    ".tv-launch-ring svg{display:block;width:100%;height:100%}",
    ".tv-launch-ring circle{stroke:currentColor;stroke-dasharray:80px,200px}",
    "@keyframes tv-launch-turn{to{transform:rotate(360deg)}}",
    `.tv-launch-failure{margin:0 24px;text-align:center;font-size:${typeScale.body.rem}rem;`,
    `line-height:${typeScale.body.lineHeight};color:${Palette.text}}`,
    // The page's own reduced-motion rule arrives with the app's stylesheet; this screen may be up
    // before it.
    "@media (prefers-reduced-motion:reduce){.tv-launch-ring{animation:none}}",
  ].join("");

const half = ring.box / 2;

/** The launch screen's markup: a landmark with the name as its heading and a labelled ring. */
export const launchScreenHtml = [
  '<main class="tv-launch" data-launch-screen>',
  '<svg class="tv-launch-mark" viewBox="0 0 24 24" focusable="false" aria-hidden="true">',
  ...TravelExplore.paths.map((d) => `<path d="${d}"></path>`),
  "</svg>",
  '<h1 class="tv-launch-name">Tarnvel</h1>',
  '<span class="tv-launch-ring" role="progressbar" aria-label="Loading">',
  `<svg viewBox="${half} ${half} ${ring.box} ${ring.box}" aria-hidden="true">`,
  `<circle cx="${ring.box}" cy="${ring.box}" r="${(ring.box - ring.thickness) / 2}" fill="none" `,
  `stroke-width="${ring.thickness}"></circle>`,
  "</svg>",
  "</span>",
  "</main>",
].join("");

/** Said in place of the ring when the app could not start. */
export const startFailure = {
  en: "Tarnvel could not start. Close it and open it again.",
  zh: "Tarnvel 无法启动，请关闭后重新打开。",
} as const;

/**
 * Start-up failed before the app's first render: the launch screen stops turning and says so,
 * instead of promising a start that will not come. Nothing to do once the app has replaced it.
 */
export function showStartFailure(page: Document = document): void {
  const ring = page.querySelector("[data-launch-screen] .tv-launch-ring");
  if (ring === null) return;
  const line = page.createElement("p");
  line.className = "tv-launch-failure";
  line.setAttribute("role", "alert");
  const chinese = page.createElement("span");
  chinese.lang = "zh";
  chinese.textContent = startFailure.zh;
  line.append(`${startFailure.en} `, chinese);
  ring.replaceWith(line);
}
