// Which message items of a rendered thread ran again between two moments, for the chat
// test and the chat benchmark; the page itself never loads this. A memoised item that
// bails out keeps its previous props object on its fiber, one that ran holds a new one,
// so comparing the props objects by message key counts re-renders without adding any
// hook or counter to the items. It reads React's fiber fields (`child`, `sibling`,
// `key`, `memoizedProps`), which have held these names since React 16.

interface Fiber {
  key: string | null;
  memoizedProps: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
}

/** The props object of the topmost element keyed by each of `keys` under the root rendered into `container`. */
export function propsByKey(container: Element, keys: ReadonlySet<string>): Map<string, unknown> {
  const rootKey = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
  if (!rootKey) throw new Error("no React root is rendered into this element");
  const root = (container as unknown as Record<string, { stateNode: { current: Fiber } }>)[rootKey].stateNode.current;
  const seen = new Map<string, unknown>();
  const stack: Fiber[] = [root];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    if (fiber.key !== null && keys.has(fiber.key) && !seen.has(fiber.key)) seen.set(fiber.key, fiber.memoizedProps);
    else if (fiber.child) stack.push(fiber.child);
    if (fiber.sibling) stack.push(fiber.sibling);
  }
  return seen;
}

/** Keys present in `after` whose item ran again since `before` (or was not there then). */
export function rerenderedKeys(before: ReadonlyMap<string, unknown>, after: ReadonlyMap<string, unknown>): string[] {
  return [...after].filter(([key, props]) => before.get(key) !== props).map(([key]) => key);
}
