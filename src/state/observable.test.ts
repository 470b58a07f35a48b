/*
 * Pins down when observables notify: on the first assignment, on a value that differs by ===, and
 * after each element operation. Most checks subscribe through a recording helper, act, then
 * compare what was heard since subscribing.
 */
import { describe, expect, it } from "vitest";
import { Observable, ObservableList, ObservableMap } from "./observable";

function record<T>(o: Observable<T>): { seen: T[]; cancel: () => void } {
  const seen: T[] = [];
  const cancel = o.listen((v) => seen.push(v));
  return { seen, cancel };
}

describe("notification rule", () => {
  it("notifies the first assignment even when the value is unchanged, then only on change", () => {
    const flag = new Observable(true);
    const { seen } = record(flag);
    // The first assignment notifies though the value is already true, and its repeat is silent;
    // the first false notifies and its repeat does not. Four assignments thus leave two entries.
    flag.value = true;
    flag.value = true;
    flag.value = false;
    flag.value = false;
    expect(seen).toEqual([true, false]);
  });

  it("compares lists, maps and records by identity", () => {
    const list = new Observable<number[]>([1]);
    const { seen } = record(list);
    const same = list.value;
    list.value = same; // first assignment
    list.value = same; // same identity: silent
    list.value = [1]; // equal content, new list: notifies
    expect(seen).toHaveLength(2);
    const rec = new Observable({ a: 1 });
    const r = record(rec);
    rec.value = { a: 1 };
    // Equal content but another object, so this notifies too.
    rec.value = { a: 1 };
    expect(r.seen).toHaveLength(2);
  });

  it("element operations always notify", () => {
    const list = new ObservableList<string>([]);
    const { seen } = record(list);
    list.add("a");
    list.addAll(["b", "c"]);
    list.insert(0, "z");
    list.removeWhere((s) => s === "b");
    list.setAt(0, "y");
    // Five operations make five notifications, addAll counting once for its two items. The list
    // becomes z, a, b, c, then loses b, then z turns into y. Edits are made in place, so the
    // recorded entries are all the same array.
    expect(seen).toHaveLength(5);
    expect(list.value).toEqual(["y", "a", "c"]);

    const map = new ObservableMap<string, number>(new Map());
    const m = record(map);
    map.set("k", 1);
    map.addAll([["j", 2]]);
    map.removeWhere((k) => k === "k");
    expect(m.seen).toHaveLength(3);
    expect([...map.value]).toEqual([["j", 2]]);
  });

  it("a cancelled listener hears nothing, others still do", () => {
    const n = new Observable(0);
    const a = record(n);
    const b = record(n);
    a.cancel();
    n.value = 1;
    expect(a.seen).toEqual([]);
    expect(b.seen).toEqual([1]);
  });

  it("listeners run synchronously inside the assignment", () => {
    const n = new Observable(0);
    let during = -1;
    n.listen((v) => {
      during = v;
    });
    n.value = 7;
    expect(during).toBe(7);
  });
});
