// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  pictureLoaded,
  resetFirstPictureForTests,
  useMayLoadPicture,
  waitForFirstPicture,
} from "./first_picture";

const FIRST = "https://static.example/thumbs/first.webp";
const OTHER = "https://static.example/thumbs/other.webp";
const decoded = { decode: () => Promise.resolve() } as HTMLImageElement;
const frames = () => act(() => new Promise((r) => setTimeout(r, 120)));

function gate() {
  return renderHook(() => ({ first: useMayLoadPicture(FIRST), other: useMayLoadPicture(OTHER) }));
}

describe("the other pictures wait for the first", () => {
  afterEach(resetFirstPictureForTests);

  it("with no first picture named, every picture loads at once", () => {
    expect(gate().result.current).toEqual({ first: true, other: true });
  });

  it("until the first has loaded and been drawn; another picture loading opens nothing", async () => {
    waitForFirstPicture(FIRST);
    const { result } = gate();
    expect(result.current).toEqual({ first: true, other: false });
    pictureLoaded(OTHER, decoded);
    await frames();
    expect(result.current.other).toBe(false);
    pictureLoaded(FIRST, decoded);
    await frames();
    expect(result.current.other).toBe(true);
  });

  it("opens after its limit when the first never shows (a failed decode counts as shown)", async () => {
    waitForFirstPicture(FIRST, 50);
    const { result } = gate();
    await frames();
    expect(result.current.other).toBe(true);

    resetFirstPictureForTests();
    waitForFirstPicture(FIRST);
    const again = gate();
    pictureLoaded(FIRST, {
      decode: () => Promise.reject(new Error("broken")),
    } as unknown as HTMLImageElement);
    await frames();
    expect(again.result.current.other).toBe(true);
  });
});
