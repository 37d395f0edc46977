/**
 * Whether parsed JSON nests objects and arrays at most `max` levels deep. Walks with its own
 * stack: the data may come from anyone, and the code that reads it afterwards recurses.
 */
export function jsonNestingWithin(value: unknown, max: number): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next.value !== "object" || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > max) return false;
    const children = Array.isArray(next.value) ? next.value : Object.values(next.value);
    for (const child of children) {
      if (typeof child === "object" && child !== null) pending.push({ value: child, depth });
    }
  }
  return true;
}
