// The native HTTP plugin's exchange (android/app/.../HttpExchange.java, plain Java) on this JVM with
// a 64 MB heap against a loopback server: the checks are android/app/src/test/.../HttpExchangeCheck.java.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";

const APP = resolve(import.meta.dirname, "../android/app/src");

it("streams a 40 MB reply through a 64 MB heap, honours the bound, cancel, time-out and the redirect rule", () => {
  const work = mkdtempSync(join(tmpdir(), "http-exchange-"));
  try {
    const classes = join(work, "classes");
    const compiled = spawnSync(
      "javac",
      [
        "-d",
        classes,
        join(APP, "main/java/app/norvik/HttpExchange.java"),
        join(APP, "test/java/app/norvik/HttpExchangeCheck.java"),
      ],
      { encoding: "utf8" },
    );
    // spawnSync does not throw when the program is missing; it sets error and leaves no stderr
    // text, so this has to come before the stderr check.
    if (compiled.error)
      throw new Error(`javac: ${compiled.error.message} (install a JDK: default-jdk-headless)`);
    // Warnings and notes also go to stderr, so they fail the test as well as errors do.
    expect(compiled.stderr).toBe("");
    const spool = join(work, "spool");
    mkdirSync(spool);
    // At 120 s the child is killed and its status is null, which fails the status check within the
    // test's own 180 s.
    const run = spawnSync("java", ["-Xmx64m", "-cp", classes, "app.norvik.HttpExchangeCheck", spool], {
      encoding: "utf8",
      timeout: 120_000,
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // Accepts 60 to 69 MB, as the JVM may report slightly less than -Xmx; a larger heap would make
    // the streaming checks prove little.
    expect(run.stdout).toMatch(/^heap 6\d MB$/m);
    // The whole list in order, so a check that is dropped, renamed or added in the Java class must
    // be changed here too.
    expect(run.stdout.match(/^ok .*/gm)).toEqual([
      "ok 40 MB chunked reply streamed to a file",
      "ok 40 MB declared reply streamed to a file",
      "ok small bodies inline, the inline limit exact",
      "ok a reply past the bound fails and leaves no file",
      "ok cancel and time-out end a running reply and leave no file",
      "ok error replies, plain-http redirects and request bodies",
      "ok addresses and the redirect rule",
      "ok only spool files are deleted",
    ]);
    expect(readdirSync(spool)).toEqual([]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}, 180_000);
