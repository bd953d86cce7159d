// Page scripts are functions of this code base carried into a page as text. Each runs there on its own: it
// sees only its arguments and the page's standard objects, never the module it was written in.

// biome-ignore lint/suspicious/noExplicitAny: a page function's parameters are whatever the call passes.
type PageFunction = (...args: any[]) => unknown;

/**
 * The development loader wraps named functions in a `__name(...)` helper call that a page (or a PAC script)
 * does not have; this harmless stand-in is put in its place.
 */
export const NAME_SHIM = 'var __name = function (f) { return f; };';

/** One argument as page-script text: a function goes as its source, so page helpers travel by value too. */
function argument(value: unknown): string {
  if (typeof value === 'function') return `(${value.toString()})`;
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** The expression that runs `body` (statements ending in a `return`) inside the page. */
export function pageStatements(body: string): string {
  return `(() => {\n${NAME_SHIM}\n${body}\n})()`;
}

/** The expression that calls `fn` with `args` inside the page. */
export function pageScript(fn: PageFunction, ...args: unknown[]): string {
  return pageStatements(`return (${fn.toString()})(${args.map(argument).join(', ')});`);
}
