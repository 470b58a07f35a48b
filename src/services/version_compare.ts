// Dotted application versions ("1.4.2"), compared part by part as numbers, not as text.

/** The first three parts of a dotted version. Throws when there are fewer than three or any part is not a number. */
export function parseVersion(text: string): [number, number, number] {
  const parts = text.split(".");
  if (parts.length < 3) throw new Error(`Version "${text}" has fewer than three parts`);
  const numbers = parts.map((p) => {
    if (!/^\d+$/.test(p)) throw new Error(`Version "${text}" has a part that is not a number`);
    return Number.parseInt(p, 10);
  });
  return [numbers[0], numbers[1], numbers[2]];
}

/** Negative when `a` is older than `b`, 0 when the first three parts are equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}
