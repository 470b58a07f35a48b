// Small helpers shared by screens.
import { t } from "../constants/languages/i18n";

/** The text with its first character in upper case and the rest unchanged ("" stays ""). */
export function capitalizeFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/**
 * A view count in short form: below 1,000 as it is; then thousands and millions with one digit
 * after the point (rounded half up on the exact value) and the unit of the current language
 * directly after it: 1260 gives "1.3K", 25,400,000 gives "25.4M".
 */
export function convertNumberToCondensedFormat(n: number): string {
  const condensed = (divisor: number, unitKey: "numberUnit_million" | "numberUnit_thousand") => {
    // Tenths by integer arithmetic, so that 1,150 gives 1.2 and not the 1.1 of a binary 1.15.
    const tenths = Math.round((n * 10) / divisor);
    return `${Math.trunc(tenths / 10)}.${Math.abs(tenths % 10)}${t(unitKey)}`;
  };
  if (n >= 1_000_000) return condensed(1_000_000, "numberUnit_million");
  if (n < 1_000) return String(n);
  return condensed(1_000, "numberUnit_thousand");
}

export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** The promise's outcome, or a TimeoutError once `ms` have passed without one. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
