// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Observable, ObservableList, ObservableMap } from "./observable";
import { useObservable } from "./use_observable";

// Each case renders its own reader under the same test id. Without unmounting in between,
// `getByTestId` would find several matches and throw.
afterEach(cleanup);

// A component reads the value during its render; its subscription only starts in an effect. A
// notification in between (here from a sibling's layout effect, which runs before the reader's
// passive effects) must still reach the reader.
function Reader<T>({ observable, show }: { observable: Observable<T>; show: (v: T) => string }) {
  const value = useObservable(observable);
  return <span data-testid="reader">{show(value)}</span>;
}

function Writer({ write }: { write: () => void }) {
  useLayoutEffect(() => {
    // Runs in the commit's layout phase, after the reader has rendered the old value. The effect
    // depends on `write`, so a new function on a later render would write again.
    write();
  }, [write]);
  return null;
}

describe("a notification between a component's render and its subscription", () => {
  const cases: Array<{
    name: string;
    make: () => Observable<unknown>;
    write: (o: Observable<unknown>) => void;
    show: (v: unknown) => string;
    expected: string;
  }> = [
    {
      name: "a plain value assigned",
      make: () => new Observable<unknown>("old"),
      write: (o) => {
        o.value = "new";
      },
      show: String,
      expected: "new",
    },
    {
      name: "an element added to a list",
      make: () => new ObservableList<string>(["a"]) as unknown as Observable<unknown>,
      // The hook's snapshot is `version`, not the value, so a change counts even if the list keeps
      // the same array object.
      write: (o) => (o as unknown as ObservableList<string>).add("b"),
      show: (v) => (v as string[]).join(","),
      expected: "a,b",
    },
    {
      name: "an entry set in a map",
      make: () => new ObservableMap<string, number>(new Map()) as unknown as Observable<unknown>,
      write: (o) => (o as unknown as ObservableMap<string, number>).set("k", 1),
      show: (v) => [...(v as Map<string, number>).keys()].join(","),
      expected: "k",
    },
  ];

  it.each(cases)("$name is shown", async ({ make, write, show, expected }) => {
    // Built inside the test so that each case starts from an unwritten observable.
    const observable = make();
    // Awaiting `act` lets the effects and the render they cause finish before the text is read.
    await act(async () => {
      render(
        <>
          <Reader observable={observable} show={show} />
          <Writer write={() => write(observable)} />
        </>,
      );
    });
    // In the list case the reader first renders "a", the writer adds "b", and the version React
    // rechecks on subscribing no longer matches the rendered one, so it renders "a,b".
    expect(screen.getByTestId("reader").textContent).toBe(expected);
  });
});
