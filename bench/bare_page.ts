// A phone-like page without the developer tools' instrumentation. Playwright (and Lighthouse)
// enable the Runtime and Network domains on every page. With those on, Chromium records a stack
// trace for each request a script starts and each console line. To have the source positions for
// such a trace, V8 parses the entry chunk a second time on the main thread. A phone has no
// debugger attached, so this drives Chromium over a bare DevTools connection: only the Page and
// Emulation domains, plus evaluations that need no domain.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchChromium, benchSwitches, PHONE } from "./browser";

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** One DevTools connection to a Chromium of its own. */
export class BareBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.addEventListener("message", (message) => {
      const reply = JSON.parse(String(message.data)) as Reply;
      if (reply.id === undefined) return;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
  }

  static async launch(): Promise<BareBrowser> {
    const profile = mkdtempSync(join(tmpdir(), "norvik-bare-"));
    const child = spawn(
      benchChromium(),
      [
        "--headless",
        ...benchSwitches(),
        "--remote-debugging-port=0",
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("Chromium did not open its DevTools port")), 20_000);
      child.stderr?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once("exit", () => reject(new Error("Chromium exited before opening its DevTools port")));
    });
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => {
      socket.addEventListener("open", resolve, { once: true });
      socket.addEventListener("error", () => reject(new Error("no DevTools connection")), { once: true });
    });
    return new BareBrowser(child, socket, profile);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {}),
      );
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /**
   * Opens `url` in a fresh context at the phone's screen with the CPU slowed `cpuRate` times,
   * `initScript` running before the page's own scripts; resolves with the page's value of
   * `ready` (a JavaScript expression) once it is truthy, then closes the context.
   */
  async coldStart<T>(url: string, initScript: string, cpuRate: number, ready: string): Promise<T> {
    const { browserContextId } = (await this.send("Target.createBrowserContext")) as {
      browserContextId: string;
    };
    try {
      const { targetId } = (await this.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      })) as {
        targetId: string;
      };
      const { sessionId } = (await this.send("Target.attachToTarget", { targetId, flatten: true })) as {
        sessionId: string;
      };
      const { width, height } = PHONE.viewport;
      await this.send(
        "Emulation.setDeviceMetricsOverride",
        { width, height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: PHONE.isMobile },
        sessionId,
      );
      await this.send("Emulation.setTouchEmulationEnabled", { enabled: PHONE.hasTouch }, sessionId);
      await this.send("Emulation.setCPUThrottlingRate", { rate: cpuRate }, sessionId);
      await this.send("Page.enable", {}, sessionId);
      await this.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }, sessionId);
      await this.send("Page.navigate", { url }, sessionId);
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline) {
        const { result } = (await this.send(
          "Runtime.evaluate",
          { expression: ready, returnByValue: true },
          sessionId,
        )) as { result?: { value?: T } };
        if (result?.value) return result.value;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`${url}: not ready within 60 s`);
    } finally {
      await this.send("Target.disposeBrowserContext", { browserContextId });
    }
  }

  async close(): Promise<void> {
    this.socket.close();
    this.process.kill();
    await new Promise((r) => (this.process.exitCode === null ? this.process.once("exit", r) : r(null)));
    rmSync(this.profile, { recursive: true, force: true });
  }
}
