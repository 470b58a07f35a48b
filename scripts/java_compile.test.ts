/*
 * Runs the Java check on the real project with javac, then again on inputs broken on purpose, and
 * last feeds hand-written javac output to the error sorter alone. The broken inputs are edited
 * copies in one scratch folder, so the installed Capacitor sources and the stubs stay untouched.
 * Together the cases pin which errors count as faults and which only as missing stubs.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkJavaCompiles, STUBS_DIR, settingsPlugins, sortErrors } from "./java_compile";

const ROOT = resolve(import.meta.dirname, "..");
const CAPACITOR = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java");
const scratch = mkdtempSync(join(tmpdir(), "java-compile-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of `dir` with `file` (relative) edited. */
function editedCopy(dir: string, name: string, file: string, edit: (text: string) => string): string {
  // Each call needs its own name: cpSync would merge into an earlier copy of the same name.
  const copy = join(scratch, name);
  cpSync(dir, copy, { recursive: true });
  const path = join(copy, file);
  const before = readFileSync(path, "utf8");
  const after = edit(before);
  // An edit that matches nothing would leave a valid copy, and the caller would then fail for a
  // misleading reason; this stops at the cause.
  expect(after).not.toBe(before);
  writeFileSync(path, after);
  return copy;
}

describe("the Android project's Java compiles against Capacitor", () => {
  it("compiles the app and every Java plugin of the Gradle settings, and names the Kotlin-only ones", () => {
    const result = checkJavaCompiles({ root: ROOT });
    expect(result.missingStubs).toEqual([]);
    expect(result.errors).toEqual([]);
    const modules = settingsPlugins(join(ROOT, "android")).map((p) => p.project);
    // A module with any Java counts as compiled, one with Kotlin alone as kotlinOnly. One with
    // neither is in no list and fails here, for example when its folder is missing.
    expect([...result.compiled, ...result.kotlinOnly].sort()).toEqual([...modules].sort());
    expect(result.compiled).toContain(":capacitor-firebase-crashlytics");
    console.info(`Kotlin only, not compiled: ${result.kotlinOnly.join(", ") || "none"}`);
  });

  it("fails on a Capacitor method the project calls that is gone", () => {
    // Renames the declaration together with any calls inside PluginCall.java, so the errors come
    // from callers elsewhere.
    const capacitor = editedCopy(CAPACITOR, "capacitor", "com/getcapacitor/PluginCall.java", (t) =>
      t.replaceAll("getInt(", "getInteger("),
    );
    const result = checkJavaCompiles({ root: ROOT, capacitorSource: capacitor });
    expect(result.missingStubs).toEqual([]);
    expect(result.errors).toContainEqual(
      expect.stringMatching(
        /^android\/app\/src\/main\/java\/app\/norvik\/PhotoLibraryPlugin\.java:\d+: cannot find symbol \(method getInt\(String,int\)/,
      ),
    );
  });

  it("names an Android symbol that no stub declares as a missing stub, not as a fault", () => {
    // Drops the whole declaration line but keeps its class, so javac reports a missing method
    // rather than a missing type.
    const stubs = editedCopy(STUBS_DIR, "stubs", "android.provider.stubs", (t) =>
      t.replace(/^.*public static Uri getContentUri\(String volumeName\);\n/gm, ""),
    );
    const result = checkJavaCompiles({ root: ROOT, stubsDir: stubs });
    expect(result.errors).toEqual([]);
    expect(result.missingStubs).toContainEqual(expect.stringContaining("getContentUri(String)"));
  });
});

describe("sortErrors", () => {
  const own = {
    root: "/p",
    // PluginCall is listed because javac can print a type without its package, and then the simple
    // name alone decides.
    isOwnType: (name: string) => ["PluginCall", "GalleryPlugin"].includes(name),
    isOwnPackage: (pkg: string) => pkg.startsWith("com.getcapacitor") || pkg === "app.norvik",
  };
  // Builds one error block as javac prints it; symbol and location lines appear only when given,
  // as for errors that have none.
  const error = (message: string, symbol?: string, location?: string) =>
    [
      `/p/android/A.java:7: error: ${message}`,
      "        x.y();",
      "         ^",
      ...(symbol ? [`  symbol:   ${symbol}`] : []),
      ...(location ? [`  location: ${location}`] : []),
    ].join("\n");

  it.each([
    {
      output: error("package com.google.firebase.perf does not exist"),
      missing: ["package com.google.firebase.perf"],
    },
    { output: error("package com.getcapacitor.util2 does not exist"), fault: true },
    {
      output: error("cannot find symbol", "method hasOption(String)", "variable call of type PluginCall"),
      fault: true,
    },
    {
      output: error(
        "cannot find symbol",
        "method loadThumbnail(Uri)",
        "variable r of type android.content.ContentResolver",
      ),
      missing: ["android.content.ContentResolver: method loadThumbnail(Uri)"],
    },
    { output: error("cannot find symbol", "class FaceMesh"), missing: ["class FaceMesh"] },
    { output: error("cannot find symbol", "class GalleryPlugin"), fault: true },
    { output: error("incompatible types: int cannot be converted to String"), fault: true },
  ])("$output", ({ output, missing = [], fault = false }) => {
    // The ContentResolver case has a location with the package android.content, which is not own,
    // so it is a missing stub. The PluginCall case has no package but an own type name, so it
    // stays an error.
    const sorted = sortErrors(output, own);
    expect(sorted.missingStubs).toEqual(missing);
    expect(sorted.errors.length > 0).toBe(fault);
    // The path is relative to the root: /p/android/A.java becomes android/A.java, with the line
    // number kept.
    if (fault) expect(sorted.errors[0]).toMatch(/^android\/A\.java:7: /);
  });
});
