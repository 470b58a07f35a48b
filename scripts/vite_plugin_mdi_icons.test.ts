import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { readMdiIcons, rewriteMdiImports } from "./vite_plugin_mdi_icons";

const icons = readMdiIcons(readFileSync(createRequire(import.meta.url).resolve("@mdi/js/mdi.js"), "utf8"));
const star = icons.get("mdiStar") as string;
const cog = icons.get("mdiCog") as string;

describe("the icon imports", () => {
  it("reads every icon of the package", async () => {
    const mdi: Record<string, unknown> = await import("@mdi/js");
    // An export line that the reader's pattern misses would make the map smaller than the module's
    // own list of exports.
    expect(icons.size).toBe(Object.keys(mdi).length);
    expect(star).toBe(mdi.mdiStar);
  });

  it.each([
    [
      "one icon",
      `import { mdiStar } from "@mdi/js";\nuse(mdiStar);`,
      `const mdiStar = ${JSON.stringify(star)};\nuse(mdiStar);`,
    ],
    [
      "several over lines, one renamed",
      `import {\n  mdiStar,\n  mdiCog as gear,\n} from '@mdi/js'\nuse(gear);`,
      `const mdiStar = ${JSON.stringify(star)}; const gear = ${JSON.stringify(cog)};\n\n\n\nuse(gear);`,
    ],
    ["a name the package lacks", `import { mdiNoSuchIcon } from "@mdi/js";`, null],
    ["a type-only import", `import type { mdiStar } from "@mdi/js";`, null],
    ["another package", `import { mdiStar } from "./icons";`, null],
  ])("%s", (_name, code, expected) => {
    const out = rewriteMdiImports(code, icons);
    expect(out).toBe(expected);
    // The rewritten code keeps its line count: an import over four lines becomes one line of
    // constants and three empty ones.
    if (out !== null) expect(out.split("\n").length).toBe(code.split("\n").length);
  });
});
