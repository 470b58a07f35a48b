import { expect, it } from "vitest";
import { capitalizeFirst } from "./util";

it.each([
  ["foreground", "Foreground"],
  ["", ""],
  ["Background", "Background"],
  ["a", "A"],
  ["hELLO world", "HELLO world"],
  ["élan", "Élan"],
  ["1st", "1st"],
  // A letter outside the basic plane: both halves of the pair move together.
  ["\u{10428}x", "\u{10400}x"],
])("capitalizeFirst(%j) is %j", (text, expected) => {
  expect(capitalizeFirst(text)).toBe(expected);
});
