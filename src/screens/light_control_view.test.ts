/*
 * Checks the arithmetic behind the light panel without rendering it: pad points and light angles,
 * arrow-key steps, slider positions and strengths, and the text a lighting number is sent as. The
 * tests share no state, and every table row runs as a test of its own. Pad and slider results are
 * also fed through the inverse function, with a tolerance because both directions work on rounded
 * values.
 */
import { describe, expect, it } from "vitest";
import { lightingFieldText } from "../models/lighting";
import {
  lightingAfterKey,
  lightingOfPadPoint,
  padPointOfLighting,
  sliderPositionOfStrength,
  strengthOfSliderPosition,
} from "./light_control_view";

describe("the light pad and strength slider", () => {
  it.each([
    [0, 0, { theta: 90, phi: 90 }],
    [1, 0, { theta: 90, phi: 180 }],
    [-1, 0, { theta: 90, phi: 0 }],
    [0, 1, { theta: 0, phi: 90 }],
    [0, -0.5, { theta: 135, phi: 90 }],
    // Outside the pad: the point goes back onto its rim.
    [3, 4, { theta: 18, phi: 144 }],
    [Number.NaN, 0, { theta: 90, phi: 90 }],
  ])("pad point (%s, %s) turns the light to %o", (x, y, turn) => {
    const v = lightingOfPadPoint(x, y, 1.2);
    expect(v).toEqual({ strength: 1.2, ...turn });
    // Only points on the pad can come back: (3, 4) has length 5 and is pulled to (0.6, 0.8), and
    // NaN lands in the centre.
    if (Number.isFinite(x) && Math.hypot(x, y) <= 1) {
      const back = padPointOfLighting(v);
      expect(back.x).toBeCloseTo(x, 1);
      expect(back.y).toBeCloseTo(y, 1);
    }
  });

  it.each([
    ["ArrowRight", { theta: 90, phi: 90 }, { theta: 90, phi: 95 }],
    ["ArrowLeft", { theta: 90, phi: 90 }, { theta: 90, phi: 85 }],
    ["ArrowUp", { theta: 90, phi: 90 }, { theta: 85, phi: 90 }],
    ["ArrowDown", { theta: 90, phi: 90 }, { theta: 95, phi: 90 }],
    // At the rim a key toward the outside holds the light there.
    ["ArrowRight", { theta: 90, phi: 180 }, { theta: 90, phi: 180 }],
    ["Enter", { theta: 90, phi: 90 }, null],
  ])("%s from %o turns the light to %o", (key, from, to) => {
    // A null `to` stays null here, so Enter must give no light at all, not an unchanged one.
    expect(lightingAfterKey({ strength: 0.5, ...from }, key)).toEqual(to && { strength: 0.5, ...to });
  });

  it.each([
    [-100, 0],
    [0, 1],
    [100, 2],
    [-100 + 200 / 201, 0.01],
  ])("slider position %s is strength %s", (p, s) => {
    // In the last row p is about -99.005, so 1 + p / 100 is 0.00995, which rounds to 0.01; back on
    // the slider that is -99.
    expect(strengthOfSliderPosition(p)).toBe(s);
    expect(sliderPositionOfStrength(s)).toBeCloseTo(Math.round(p), 0);
  });

  it.each([
    [1, "1"],
    [90, "90"],
    [1.499999, "1.5"],
    [0.333333, "0.33"],
    [-0.001, "0"],
    [1e-7, "0"],
    [-45, "-45"],
  ])("sends %s as %s", (v, text) => {
    expect(lightingFieldText(v)).toBe(text);
  });
});
