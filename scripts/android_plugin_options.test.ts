/*
 * Checks both sides of a plugin call from source text alone: the option keys that TypeScript
 * passes or declares, and the keys that Java or Kotlin code reads. The TypeScript side takes plain
 * strings, while the Android side needs folders, so small plugins are written to a temporary
 * directory and read from there. No plugin code is run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AndroidOptionReader, interfaceOptions, notOnAndroid, passedOptions } from "./android_plugin_options";

describe("the options a call passes", () => {
  // Here open means that more keys may be passed than the text shows: a spread or an unresolved
  // variable sets it, an empty argument list does not. Only top-level keys of the first argument
  // count, so x inside the arrow function, the commas in `a,b` and [1, 2], and the trailing extra
  // add nothing.
  it.each([
    { args: "{ offset: page * size, limit: size }", keys: ["limit", "offset"], open: false },
    { args: `{ key, "value": json, f: (a, b) => ({ x: a }) }`, keys: ["f", "key", "value"], open: false },
    { args: "this.key ? { vapidKey: this.key } : {}", keys: ["vapidKey"], open: false },
    { args: "{ ...defaults, id }", keys: ["id"], open: true },
    { args: "options", keys: [], open: true },
    { args: "", keys: [], open: false },
    { args: "{ id: `a,b`, n: [1, 2] }, extra", keys: ["id", "n"], open: false },
  ])("$args", ({ args, keys, open }) => {
    expect(passedOptions(args)).toEqual({ keys, open });
  });

  it("reads a variable defined as an object literal in the same file", () => {
    // With the source text as second argument the variable resolves to its literal, so the result
    // is closed; a bare name without it stays open, as in the "options" row above.
    expect(passedOptions("request", "const request = { url, method: 'GET' };\nPlugin.go(request);")).toEqual({
      keys: ["method", "url"],
      open: false,
    });
  });

  it("reads the option members of a plugin interface, inline or named", () => {
    // checkPermissions takes no options and gets no entry. The comma inside Record<string, number>
    // must not split a member, and names in the return types are not options. Keys keep their
    // declared order here.
    const source = `
interface PageOptions {
  /** From the newest. */
  offset: number;
  limit?: number;
}
export interface Library {
  checkPermissions(): Promise<States>;
  getAssets(options: PageOptions): Promise<{ assets: Asset[] }>;
  getThumbnail(options: { id: string; size: Record<string, number>, quality: number }): Promise<{ data: string }>;
}`;
    const found = Object.fromEntries([...interfaceOptions(source, "Library")].map(([k, v]) => [k, v.keys]));
    expect(found).toEqual({ getAssets: ["offset", "limit"], getThumbnail: ["id", "size", "quality"] });
  });

  it("knows the options a plugin's typings document for other platforms only", () => {
    // A note that names Android keeps its option out of the result, as for channel, and so does
    // having no note, as for name.
    const typings = `export interface GetTokenOptions {
  /**
   * Your VAPID key.
   *
   * Only available for Web.
   */
  vapidKey?: string;
  /** Only available for Android and iOS. */
  channel?: string;
  /** Only available on iOS. */
  badge?: number;
  name: string;
}`;
    expect([...notOnAndroid(typings)].sort()).toEqual(["badge", "vapidKey"]);
  });
});

describe("the options an Android method reads", () => {
  // Created while the tests are being collected, not in a hook, because the readers below are
  // built then and the it.each table already needs them.
  const dir = mkdtempSync(join(tmpdir(), "plugin-options-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Each call gets its own root folder, so the Java and Kotlin sources never mix.
  const reader = (files: Record<string, string>) => {
    const root = mkdtempSync(join(dir, "p-"));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(root, "src"), { recursive: true });
      writeFileSync(join(root, "src", name), text);
    }
    return new AndroidOptionReader([root]);
  };

  // For list, start is read directly, limit through the LIMIT constant, videos in page through a
  // local variable, and album in page and in filter, which sits in another file. For pick, the
  // commented-out read is ignored and title is found through the callback named by the string
  // "pickResult".
  const java = reader({
    "PhotosPlugin.java": `
public class PhotosPlugin extends Plugin {
    private static final String LIMIT = "limit";
    @PluginMethod
    public void list(PluginCall call) {
        int start = call.getInt("start", 0);
        int limit = call.getInt(LIMIT, 10);
        executor.execute(() -> page(call, start, limit));
    }
    private void page(final PluginCall call, int start, int limit) {
        JSObject data = call.getData();
        boolean videos = data.getBoolean("videos", false);
        if (call.getData().has("album")) filter(call);
    }
    @PluginMethod
    public void pick(@NonNull PluginCall call) {
        // call.getString("commented")
        startActivityForResult(call, intent, "pickResult");
    }
    @ActivityCallback
    private void pickResult(PluginCall call, ActivityResult result) {
        call.getString("title");
    }
}`,
    "Filter.java": `class Filter {
    static void filter(PluginCall call) { call.getString("album"); }
}`,
  });

  // Extension functions read from the call without naming it: writeFile reads mode itself,
  // getWriteOptions adds data and recursive, and getUriOption adds path through the INPUT_PATH
  // constant.
  const kotlin = reader({
    "FilesPlugin.kt": `
private const val INPUT_PATH = "path"
class FilesPlugin : Plugin() {
    @PluginMethod
    fun writeFile(call: PluginCall) {
        val input = call.getWriteOptions() ?: return
        val mode = call.getString("mode")
    }
}
internal fun PluginCall.getWriteOptions(): WriteOptions? {
    val uri = getUriOption() ?: return null
    val data = getString("data") ?: return null
    return WriteOptions(uri, data, getBoolean("recursive") ?: false)
}
private fun PluginCall.getUriOption() = getString(INPUT_PATH)
`,
  });

  it.each([
    { r: java, method: "list", keys: ["album", "limit", "start", "videos"] },
    { r: java, method: "pick", keys: ["title"] },
    { r: kotlin, method: "writeFile", keys: ["data", "mode", "path", "recursive"] },
  ])("$method", ({ r, method, keys }) => {
    // Sorted before comparing, so the order in which the reads are found does not matter.
    expect([...r.readsOf(method)].sort()).toEqual(keys);
  });
});
