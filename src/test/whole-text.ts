import type { MatcherFunction } from "@testing-library/react";

/** A piece of a combined text's markup: its wrapper or one of its language stretches. */
function isCombinedTextPart(element: Element): boolean {
  return (
    element.hasAttribute("data-combined-text") ||
    element.parentElement?.hasAttribute("data-combined-text") === true
  );
}

/**
 * Finds the element that shows `text` whole, also when the text is split into spans (a
 * combined text's English and Chinese stretches carry their own language): the innermost
 * element whose text is exactly `text`, not counting the combined text's own spans.
 */
export function wholeText(text: string): MatcherFunction {
  return (_, element) =>
    element !== null &&
    !isCombinedTextPart(element) &&
    element.textContent === text &&
    ![...element.children].some(
      (child) => !isCombinedTextPart(child) && child.textContent === text,
    );
}
