// The entry's modules initialise without error stack traces. React makes a few Error objects as
// it loads. With a debugger attached (DevTools, Lighthouse, our browser benchmarks), V8 records
// a full stack trace for each one. That trace needs the source positions of every frame on the
// stack, so V8 parses the entry chunk and React's module again on the main thread: about 130 ms
// of the first task at 4x CPU. A phone without a debugger does not pay this. With a
// non-numeric `Error.stackTraceLimit`, V8 records no stack for them.
// `restoreErrorStacks` puts the limit back once the entry's imports are in; an error thrown in
// between still reaches `window.onerror` with its message, file and line.

const saved = Object.getOwnPropertyDescriptor(Error, "stackTraceLimit");
const suspended =
  typeof document !== "undefined" && saved !== undefined && Reflect.deleteProperty(Error, "stackTraceLimit");

/**
 * Gives the errors made from now on their stack traces again. A limit that a module set to a
 * number meanwhile stays; one it saved and put back (undefined) does not.
 */
export function restoreErrorStacks(): void {
  if (suspended && saved && typeof Error.stackTraceLimit !== "number")
    Object.defineProperty(Error, "stackTraceLimit", saved);
}
