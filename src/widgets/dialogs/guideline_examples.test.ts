import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { GOOD_EXAMPLES } from "./check_photo_dialog";

// The guideline dialog's example pictures show what their captions say.

/** The runs of the bottom row that stand apart from the backdrop at the row's left edge. */
async function bottomRuns(asset: string): Promise<Array<[number, number]>> {
  const { data, info } = await sharp(`public/${asset}`)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const row = (info.height - 1) * info.width * 3;
  const differs = (x: number) =>
    [0, 1, 2].reduce((sum, c) => sum + Math.abs(data[row + x * 3 + c] - data[row + c]), 0) > 60;
  const runs: Array<[number, number]> = [];
  for (let x = 0; x < info.width; x++) {
    if (!differs(x)) continue;
    const last = runs[runs.length - 1];
    if (last && last[1] === x - 1) last[1] = x;
    else runs.push([x, x]);
  }
  return runs;
}

describe("guideline examples", () => {
  it("the above-the-knee example shows the person down to the legs, not a bust", async () => {
    const example = GOOD_EXAMPLES.find((e) => e.caption === "goodExample_aboveKnee");
    if (!example) throw new Error("no above-the-knee example");
    const runs = await bottomRuns(example.asset);
    // The bottom edge crosses two legs, each much narrower than shoulders would be.
    expect(runs.length).toBe(2);
    for (const [from, to] of runs) expect(to - from).toBeLessThan(40);
  });
});
