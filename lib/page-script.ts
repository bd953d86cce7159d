// A function of this code base that runs in a page (or in a PAC script) is sent as its source text. Code built
// by the development loader keeps function names through `__name(...)` calls around inner functions, so the
// copy needs a harmless stand-in for that helper.
export const NAME_SHIM = 'var __name = function (f) { return f; };';

/** One expression that runs `body` (statements ending in a `return`) with the stand-in in scope. */
export function pageScript(body: string): string {
  return `(() => {\n${NAME_SHIM}\n${body}\n})()`;
}

/** One expression that calls a self-contained function with the given arguments, each passed as JSON. */
export function pageCall(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return pageScript(`return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')});`);
}
