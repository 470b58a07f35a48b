import { Capacitor } from "@capacitor/core";

// A platform facility: the implementation for this platform, created on first use, and a way for
// tests to put a fake in its place.

export interface Port<T> {
  (): T;
  install<U extends T>(impl: U): U;
  reset(): void;
}

export function isAndroid(): boolean {
  try {
    return Capacitor.getPlatform() === "android";
  } catch {
    return false;
  }
}

export function createPort<T>(choose: () => T): Port<T> {
  let impl: T | undefined;
  const get = (() => {
    if (impl === undefined) impl = choose();
    return impl;
  }) as Port<T>;
  get.install = <U extends T>(next: U): U => {
    impl = next;
    return next;
  };
  get.reset = () => {
    impl = undefined;
  };
  return get;
}
