/*
 * Tests the Android plugin check at three levels: parsing one Java or Kotlin source, finding
 * plugin calls in one TypeScript source, and checking a whole project. The first two work on
 * inline strings. The third writes a small passing project into a temporary folder, and each case
 * replaces or adds files to provoke one kind of problem. The last two tests read the real
 * repository instead, so they clear the shared `root` to keep the cleanup step away from it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkAndroidProject, parsePluginSource, pluginCallsIn } from "./android_plugins";

/**
 * Each method stands for one outcome. `list` reads only `limit`, so another key passed to it is
 * reported; `save` answers with `unimplemented` and also carries annotation arguments the parser
 * must step over; `helper` takes a PluginCall but has no annotation, so it must stay out of the
 * parsed methods. The project tests use this source too, so changing it shifts their expected
 * problems.
 */
const JAVA_PLUGIN = `
package com.example.photos;

import android.Manifest;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

@CapacitorPlugin(
    name = "Photos",
    permissions = {
        @Permission(strings = { Manifest.permission.READ_MEDIA_IMAGES }, alias = "photos"),
        @Permission(strings = { Manifest.permission.CAMERA }, alias = "camera")
    }
)
public class PhotosPlugin extends Plugin {
    @PluginMethod
    public void list(PluginCall call) {
        if (call.getInt("limit") == null) { call.reject("limit"); return; }
        call.resolve();
    }

    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void save(PluginCall call) {
        call.unimplemented("Not on Android");
    }

    public void helper(PluginCall call) { }
}
`;

/**
 * The alias here is a constant, so the parser has to look up `STORAGE` in the same text to get
 * `publicStorage`, and the lists use square brackets instead of Java's braces. The commented-out
 * method would match the method pattern if comments were not stripped first.
 */
const KOTLIN_PLUGIN = `
private const val STORAGE = "publicStorage"

@CapacitorPlugin(
    name = "Files",
    permissions = [
        Permission(strings = [Manifest.permission.READ_EXTERNAL_STORAGE], alias = STORAGE)
    ]
)
class FilesPlugin : Plugin() {
    @PluginMethod
    fun readFile(call: PluginCall) {
        call.resolve()
    }
    // @PluginMethod fun commented(call: PluginCall) { }
}
`;

describe("plugin sources", () => {
  // The third case gives the annotation no `name`, which makes the parser fall back to the class
  // name.
  it.each([
    {
      source: JAVA_PLUGIN,
      name: "Photos",
      methods: { list: false, save: true },
      permissions: {
        photos: ["android.permission.READ_MEDIA_IMAGES"],
        camera: ["android.permission.CAMERA"],
      },
    },
    {
      source: KOTLIN_PLUGIN,
      name: "Files",
      methods: { readFile: false },
      permissions: { publicStorage: ["android.permission.READ_EXTERNAL_STORAGE"] },
    },
    {
      source:
        "@CapacitorPlugin\npublic class EchoPlugin extends Plugin {\n @PluginMethod\n public void echo(PluginCall call) { call.resolve(); }\n}",
      name: "EchoPlugin",
      methods: { echo: false },
      permissions: {},
    },
  ])(
    "$name: methods, unimplemented bodies and permission aliases",
    ({ source, name, methods, permissions }) => {
      // "X" is only stored as the result's `file`; nothing is read from disk.
      const p = parsePluginSource(source, "X");
      expect(p?.name).toBe(name);
      // Comparing the complete object makes an extra method, such as `helper` or `commented`, fail
      // just as a missing one does.
      expect(Object.fromEntries([...(p?.methods ?? [])].map(([k, v]) => [k, v.unimplemented]))).toEqual(
        methods,
      );
      expect(Object.fromEntries(p?.permissions ?? [])).toEqual(permissions);
    },
  );

  it("a class without the plugin annotation is no plugin", () => {
    // Null, not an empty class, is what lets `readAndroidPlugins` skip ordinary source files.
    expect(parsePluginSource("public class Helper { public void list(PluginCall call) {} }", "X")).toBeNull();
  });
});

describe("plugin calls in the app's code", () => {
  // Maps export name to registered name for one package. Null means the package offers no plugins,
  // so imports from "other" create no bindings.
  const plugins = (pkg: string) => (pkg === "photos-plugin" ? new Map([["Photos", "Photos"]]) : null);
  // Expected calls carry the registered name, not the local one: `P.save` becomes `Photos.save`,
  // and `Own.page` becomes `OwnLibrary.page`. In the constructor case, `lib` counts as a receiver
  // because it defaults to `Photos`, so `this.lib.list` is found.
  it.each([
    {
      source: `import { Photos } from "photos-plugin";\nawait Photos.list({ limit: 1 });`,
      calls: ["Photos.list"],
    },
    { source: `import { Photos as P } from "photos-plugin";\nP.save({});`, calls: ["Photos.save"] },
    {
      source: `import { Photos } from "photos-plugin";\nclass A {\n constructor(private readonly lib: PhotosApi = Photos) {}\n go() { return this.lib.list({}); }\n}`,
      calls: ["Photos.list"],
    },
    {
      source: `import { registerPlugin } from "@capacitor/core";\nconst Own = registerPlugin<OwnPlugin>("OwnLibrary");\nOwn.page({});`,
      calls: ["OwnLibrary.page"],
    },
    {
      source: `async function go() {\n  const { Photos, Photos: P } = await import("photos-plugin");\n  await Photos.list({});\n  P.save({});\n}`,
      calls: ["Photos.list", "Photos.save"],
    },
    {
      source: `const lib = await import("photos-plugin");\nlib.Photos.list();\n(await import("photos-plugin")).Photos.save();`,
      calls: ["Photos.list", "Photos.save"],
    },
    { source: `import * as lib from "photos-plugin";\nlib.Photos.list();`, calls: ["Photos.list"] },
    { source: `const { Photos } = await import("other");\nPhotos.list();`, calls: [] },
    { source: `import type { Photos } from "photos-plugin";\nPhotos.list();`, calls: [] },
    { source: `import { Photos } from "other";\nPhotos.list();`, calls: [] },
  ])("$calls", ({ source, calls }) => {
    // The comparison is order-sensitive, while `pluginCallsIn` groups calls by receiver, not by
    // position in the source. In these cases both orders agree.
    expect(pluginCallsIn(source, "a.ts", plugins).map((c) => `${c.plugin}.${c.method}`)).toEqual(calls);
  });

  it("reads the aliases a permission request names", () => {
    const source = `import { Photos } from "photos-plugin";\nawait Photos.requestPermissions({ permissions: ["photos", "camera"] });\nawait Photos.requestPermissions();`;
    // Null differs from an empty list: for null, the project check examines every alias the plugin
    // class declares.
    expect(pluginCallsIn(source, "a.ts", plugins).map((c) => c.permissionAliases)).toEqual([
      ["photos", "camera"],
      null,
    ]);
  });
});

describe("the Android project against the app's calls", () => {
  let root = "";
  // This deletes recursively, so `root` may hold nothing but a temporary folder or be cleared.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Paths resolve against the current `root`, so `project` must set it before the first write.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  /** A project with one plugin package, one app file calling it, and the synced Android files. */
  function project(over: Partial<Record<string, string>> = {}) {
    root = mkdtempSync(join(tmpdir(), "android-plugins-"));
    // This baseline must yield no problems. `requestPermissions` is found only through the base
    // `Plugin.java`, at the path the reader expects. The manifest omits CAMERA, which goes
    // unreported because the call names just "photos"; a bare `requestPermissions()` would check
    // "camera" too.
    const files: Record<string, string> = {
      "package.json": JSON.stringify({ dependencies: { "photos-plugin": "1.0.0" } }),
      "node_modules/photos-plugin/package.json": JSON.stringify({
        capacitor: { android: { src: "android" } },
      }),
      "node_modules/photos-plugin/dist/esm/index.js": `const Photos = registerPlugin('Photos', {});\nexport { Photos };`,
      "node_modules/photos-plugin/android/src/main/java/PhotosPlugin.java": JAVA_PLUGIN,
      "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java":
        'public class Plugin {\n  @PluginMethod\n  public void requestPermissions(PluginCall call) { call.getArray("permissions"); }\n}',
      "src/photos.ts": `import { Photos } from "photos-plugin";\nawait Photos.requestPermissions({ permissions: ["photos"] });\nawait Photos.list({ limit: 5 });`,
      "android/capacitor.settings.gradle": `include ':photos-plugin'\nproject(':photos-plugin').projectDir = new File('../node_modules/photos-plugin/android')`,
      "android/app/capacitor.build.gradle": `dependencies {\n    implementation project(':photos-plugin')\n}`,
      "android/app/src/main/AndroidManifest.xml": `<manifest><uses-permission android:name="android.permission.READ_MEDIA_IMAGES" /></manifest>`,
      ...over,
    };
    for (const [path, text] of Object.entries(files)) if (text !== undefined) write(path, text);
    return root;
  }

  // In the `offset` case the passed keys are `limit` and `offset`, and `list` reads `limit`,
  // leaving `offset` to report. The interface case needs no call: a declared option is enough,
  // reported at the method's declaration line.
  it.each([
    { fault: "none", over: {}, problem: null },
    {
      fault: "an unimplemented method",
      over: { "src/photos.ts": `import { Photos } from "photos-plugin";\nPhotos.save({});` },
      problem: /src\/photos\.ts:2: Photos\.save answers "unimplemented" on Android/,
    },
    {
      fault: "a method the Android class lacks",
      over: { "src/photos.ts": `import { Photos } from "photos-plugin";\nPhotos.helper({});` },
      problem: /Photos\.helper is not a @PluginMethod/,
    },
    {
      fault: "an option the Android method never reads",
      over: {
        "src/photos.ts": `import { Photos } from "photos-plugin";\nawait Photos.list({ offset: 5, limit: 5 });`,
      },
      problem: /src\/photos\.ts:2: Photos\.list is passed "offset", which its Android code never reads/,
    },
    {
      fault: "an option of a dynamic import the Android method never reads",
      over: {
        "src/photos.ts": `const { Photos } = await import("photos-plugin");\nawait Photos.list({ max: 5 });`,
      },
      problem: /src\/photos\.ts:2: Photos\.list is passed "max"/,
    },
    {
      fault: "an option the app's own plugin interface declares and its Java never reads",
      over: {
        "src/own.ts": `import { registerPlugin } from "@capacitor/core";\ninterface Own {\n  list(options: { limit: number; start: number }): Promise<void>;\n}\nexport const O = registerPlugin<Own>("Photos");`,
      },
      problem: /src\/own\.ts:3: Photos\.list is passed "start"/,
    },
    {
      fault: "none: an option the plugin documents for the web only",
      over: {
        "src/photos.ts": `import { Photos } from "photos-plugin";\nawait Photos.list({ limit: 5, webFolder: "x" });`,
        "node_modules/photos-plugin/dist/esm/definitions.d.ts": `export interface ListOptions {\n  limit: number;\n  /** Only available for Web. */\n  webFolder?: string;\n}`,
      },
      problem: null,
    },
    {
      fault: "a plugin with no Android class",
      over: { "node_modules/photos-plugin/android/src/main/java/PhotosPlugin.java": "class Nothing {}" },
      problem: /no Android class registers the plugin Photos/,
    },
    {
      fault: "a permission the manifest lacks",
      over: { "android/app/src/main/AndroidManifest.xml": "<manifest></manifest>" },
      problem:
        /asks for android\.permission\.READ_MEDIA_IMAGES \("photos"\), which AndroidManifest\.xml does not declare/,
    },
    {
      fault: "a plugin left out of the synced settings",
      over: { "android/capacitor.settings.gradle": "" },
      problem: /photos-plugin is in package\.json but not in android\/capacitor\.settings\.gradle/,
    },
    {
      fault: "a plugin left out of the app's dependencies",
      over: { "android/app/capacitor.build.gradle": "dependencies {}" },
      problem: /photos-plugin is in package\.json but not in android\/app\/capacitor\.build\.gradle/,
    },
  ])("$fault", ({ over, problem }) => {
    const problems = checkAndroidProject(project(over));
    // A passing case demands an empty list, while a failing one needs just one match among
    // possibly several. With no Android class, for example, both calls in the baseline app file
    // are reported.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toContainEqual(expect.stringMatching(problem));
  });

  it("this project: every plugin call exists on Android, every plugin is synced, every permission declared", () => {
    root = "";
    // Dependencies must be installed, since a package counts as a plugin only if its folder is
    // found in `node_modules`.
    expect(checkAndroidProject(join(import.meta.dirname, ".."))).toEqual([]);
  });

  it("this project: the notification small icon the app names is a drawable", () => {
    root = "";
    const repo = join(import.meta.dirname, "..");
    const named = [
      /smallIcon:\s*"([^"]+)"/.exec(readFileSync(join(repo, "capacitor.config.ts"), "utf8"))?.[1],
      /NOTIFICATION_ICON\s*=\s*"@\w+\/([^"]+)"/.exec(
        readFileSync(join(repo, "src/network/app_controller.ts"), "utf8"),
      )?.[1],
    ];
    for (const name of named) {
      // A pattern that finds nothing gives undefined, which fails here before it can become part
      // of a file name.
      expect(name).toBeTruthy();
      const res = join(repo, "android/app/src/main/res/drawable");
      // Either an XML or a PNG drawable will do, but only in the plain `drawable` folder, not a
      // density-specific one.
      expect(existsSync(join(res, `${name}.xml`)) || existsSync(join(res, `${name}.png`)), `${name}`).toBe(
        true,
      );
    }
  });
});
