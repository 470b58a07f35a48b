import fc from "fast-check";

// Fuzzing with fast-check: each target turns generated inputs into the conversion's outcome and
// counts what happened. An input may end in a result or in the error the conversion documents for
// bad input; anything else thrown is an unexpected exception, the fault the fuzzing looks for.

export interface FuzzTarget<T> {
  name: string;
  inputs: fc.Arbitrary<T>;
  /** Runs one input; throws when a result breaks what the conversion promises. */
  run(input: T): unknown;
  /** The documented refusal of a bad input (a typed error); by default nothing may be thrown. */
  refusal?: (error: unknown) => boolean;
}

export interface FuzzReport {
  name: string;
  inputs: number;
  /** Inputs that ended in the documented refusal. */
  refused: number;
  unexpected: number;
  /** The first unexpected exception and the input that caused it. */
  first?: { input: string; error: string };
}

const show = (value: unknown): string => {
  try {
    const text = fc.stringify(value);
    return text.length > 2000 ? `${text.slice(0, 2000)}...` : text;
  } catch {
    return String(value);
  }
};

const describeError = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ""}` : String(e);

/** Runs `runs` generated inputs through the target (reproducible by seed). */
export async function fuzz<T>(target: FuzzTarget<T>, runs: number, seed = 20_261_220): Promise<FuzzReport> {
  const report: FuzzReport = { name: target.name, inputs: 0, refused: 0, unexpected: 0 };
  await fc.assert(
    fc.asyncProperty(target.inputs, async (input) => {
      report.inputs++;
      try {
        await target.run(input);
      } catch (e) {
        if (target.refusal?.(e)) report.refused++;
        else {
          report.unexpected++;
          report.first ??= { input: show(input), error: describeError(e) };
        }
      }
      return true;
    }),
    { numRuns: runs, seed },
  );
  return report;
}

export function reportLine(r: FuzzReport): string {
  return `${r.name.padEnd(24)} ${String(r.inputs).padStart(7)} inputs  ${String(r.refused).padStart(7)} refused  ${String(r.unexpected).padStart(5)} unexpected exceptions`;
}

/** Keys that trip up code walking objects: prototype members and integer-like names. */
const trickyKey = fc.constantFrom(
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
  "0",
  "-1",
  "1e3",
  "",
);

/** An own data property, as JSON.parse makes one (also for "__proto__"). */
function withMember(node: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const copy = { ...node };
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Any JSON value (with tricky keys among the member names), as JSON.parse would give it. */
export const anyJson: fc.Arbitrary<unknown> = fc
  .tuple(
    fc.jsonValue({ maxDepth: 4, depthSize: "small" }),
    fc.option(fc.tuple(trickyKey, fc.jsonValue({ maxDepth: 1 })), { freq: 3 }),
  )
  .map(([v, extra]) => (extra && isPlainObject(v) ? withMember(v, extra[0], extra[1]) : v));

type Mutation = {
  path: number[];
  op: "replace" | "delete" | "add" | "wrap" | "stringify";
  key: string;
  value: unknown;
};

const mutation: fc.Arbitrary<Mutation> = fc.record({
  path: fc.array(fc.nat(), { maxLength: 6 }),
  op: fc.constantFrom("replace", "delete", "add", "wrap", "stringify"),
  key: fc.oneof(trickyKey, fc.string({ maxLength: 8 })),
  value: fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom(null, "", 0, -1, 1.5, 2 ** 53, true, [], {}, "big", "BIG", "1.0.0", "x.y.z"),
  ),
});

function applyMutation(doc: unknown, m: Mutation): unknown {
  const change = (node: unknown): unknown => {
    switch (m.op) {
      case "replace":
        return m.value;
      case "wrap":
        return [node];
      case "stringify":
        return JSON.stringify(node) ?? null;
      case "add":
        if (isPlainObject(node)) return withMember(node, m.key, m.value);
        if (Array.isArray(node)) return [...node, m.value];
        return m.value;
      case "delete":
        return undefined;
    }
  };
  const walk = (node: unknown, depth: number): unknown => {
    if (depth === m.path.length || typeof node !== "object" || node === null) return change(node);
    const entries = Array.isArray(node) ? node.map((v, i) => [String(i), v] as const) : Object.entries(node);
    if (entries.length === 0) return change(node);
    const at = m.path[depth] % entries.length;
    const [key, child] = entries[at];
    const next = walk(child, depth + 1);
    if (Array.isArray(node)) {
      const copy = [...node];
      if (next === undefined) copy.splice(at, 1);
      else copy[at] = next;
      return copy;
    }
    let copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(node)) if (k !== key) copy = withMember(copy, k, v);
    return next === undefined ? copy : withMember(copy, key, next);
  };
  const out = walk(doc, 0);
  return out === undefined ? null : out;
}

/** A valid document with a few random changes (or none), mixed with arbitrary JSON. */
export function nearly(valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .tuple(valid, fc.array(mutation, { maxLength: 4 }))
        .map(([doc, ms]) => ms.reduce(applyMutation, doc)),
    },
    { weight: 1, arbitrary: anyJson },
  );
}

/** A change to bytes: one bit flipped, a cut, a lying 32-bit field, three bytes inserted. */
export type ByteDamage = { kind: "flip" | "cut" | "set32" | "insert"; at: number; value: number };

export const byteDamage: fc.Arbitrary<ByteDamage> = fc.record({
  kind: fc.constantFrom("flip", "cut", "set32", "insert"),
  at: fc.nat(),
  value: fc.oneof(fc.nat(), fc.constantFrom(0, 0xffff, 0xffffffff, 0x7fffffff, 301)),
});

export function damage(bytes: Uint8Array, d: ByteDamage): Uint8Array {
  if (bytes.length === 0) return bytes;
  const at = d.at % bytes.length;
  switch (d.kind) {
    case "flip": {
      const out = bytes.slice();
      out[at] ^= 1 << (d.value % 8);
      return out;
    }
    case "cut":
      return bytes.subarray(0, at);
    case "set32": {
      // Sizes, offsets and counts are 16- and 32-bit fields: a lying one is the interesting case.
      if (bytes.length < 4) return bytes;
      const out = bytes.slice();
      new DataView(out.buffer).setUint32(Math.min(at, out.length - 4), d.value >>> 0, true);
      return out;
    }
    case "insert": {
      const out = new Uint8Array(bytes.length + 3);
      out.set(bytes.subarray(0, at));
      out.set([d.value & 0xff, 0x50, 0x4b], at);
      out.set(bytes.subarray(at), at + 3);
      return out;
    }
  }
}
