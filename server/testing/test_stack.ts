import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../config.ts";
import { type RunningStack, type StackOptions, startStack } from "../stack.ts";

// The stack for tests: ephemeral ports, a data folder of its own (removed on stop), the sample
// content shared with every other run, quiet logs and no preview delay unless asked for.

export interface TestStack extends RunningStack {
  /** POSTs to an admin route of a host. */
  admin(host: keyof RunningStack["urls"], path: string, body?: unknown, method?: string): Promise<Response>;
}

export async function startTestStack(options: StackOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvik-stack-"));
  const stack = await startStack({
    dataDir,
    contentDir: join(REPO_ROOT, ".stack-data", "content"),
    ports: { static: 0, relight: 0, backend: 0, outputs: 0 },
    log: false,
    previewDelayMs: 0,
    ...options,
  });
  const originOf = (host: keyof RunningStack["urls"]) => stack.urls[host].replace(/\/$/, "");
  return {
    ...stack,
    admin: (host, path, body, method = "POST") =>
      fetch(`${originOf(host)}/__admin/${path}`, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    async stop() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
