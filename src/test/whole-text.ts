import type { MatcherFunction } from "@testing-library/react";

/**
 * Finds the element that shows `text` whole, also when the text is split into spans (a
 * combined text's English and Chinese stretches carry their own language): the innermost
 * element whose text is exactly `text`.
 */
export function wholeText(text: string): MatcherFunction {
  return (_, element) =>
    element !== null &&
    element.textContent === text &&
    ![...element.children].some((child) => child.textContent === text);
}
