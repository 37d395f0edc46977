import { Fragment } from "react";
import { languageRuns } from "../utils/bilingual";

/**
 * A combined English-and-Chinese text (or any text that may hold both) with each stretch tagged
 * with its language, so a screen reader voices "Police" in English and "警察" in Chinese on a page
 * of either language. It reads and wraps exactly as the plain string would: the stretches sit in
 * one inline span (in a flex button each would otherwise be an item of its own, and the spaces
 * between them would vanish), and those spaces stay outside the tagged spans, where every
 * accessible-name reader keeps them.
 */
export function CombinedText({ text }: { text: string }) {
  return (
    <span data-combined-text>
      {languageRuns(text).map((run, index) => {
        const [, lead, core, trail] = /^(\s*)(.*?)(\s*)$/su.exec(run.text) ?? [
          "",
          "",
          run.text,
          "",
        ];
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, always in one order
          <Fragment key={index}>
            {lead}
            {core !== "" && <span lang={run.lang}>{core}</span>}
            {trail}
          </Fragment>
        );
      })}
    </span>
  );
}
