import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Matte } from "./matte.ts";

// Photos uploaded to the relighting service, kept on disk under the cache id handed back to
// the app, each with its matte once made (`<id>.matte`: a JSON line, then one byte a pixel).
// Ids are 32 random hex digits; anything else is simply unknown. The oldest photos go once more
// than `limit` are kept.

const ID = /^[0-9a-f]{32}$/;

export class PhotoCache {
  private readonly order: string[] = [];

  constructor(
    private readonly dir: string,
    private readonly limit: number,
  ) {
    mkdirSync(dir, { recursive: true });
    // The anchored pattern skips matte and temporary files, and modification time gives back the
    // order of arrival after a restart.
    const entries = readdirSync(dir)
      .filter((n) => ID.test(n))
      .map((n) => ({ n, t: statSync(join(dir, n)).mtimeMs }))
      .sort((a, b) => a.t - b.t);
    this.order.push(...entries.map((e) => e.n));
  }

  static isId(id: string): boolean {
    return ID.test(id);
  }

  has(id: string): boolean {
    return ID.test(id) && existsSync(join(this.dir, id));
  }

  async get(id: string): Promise<Buffer | undefined> {
    if (!ID.test(id)) return undefined;
    try {
      return await readFile(join(this.dir, id));
    } catch {
      return undefined;
    }
  }

  async put(bytes: Uint8Array): Promise<string> {
    const id = randomBytes(16).toString("hex");
    // Writing under another name and then renaming keeps a half-written photo from being read
    // under its id.
    const tmp = join(this.dir, `.${id}.tmp`);
    await writeFile(tmp, bytes);
    await rename(tmp, join(this.dir, id));
    this.order.push(id);
    // With a limit of 3, a fourth photo pushes out the first; force tolerates one that never had a
    // matte.
    while (this.order.length > this.limit) {
      const old = this.order.shift()!;
      await rm(join(this.dir, old), { force: true });
      await rm(join(this.dir, `${old}.matte`), { force: true });
    }
    return id;
  }

  async getMatte(id: string): Promise<Matte | undefined> {
    if (!ID.test(id)) return undefined;
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.dir, `${id}.matte`));
    } catch {
      return undefined;
    }
    try {
      // JSON escapes line breaks inside strings, so the first byte 10 ends the header even if
      // alpha bytes are also 10.
      const end = bytes.indexOf(10);
      const head = JSON.parse(bytes.subarray(0, end).toString("utf8")) as Omit<Matte, "alpha">;
      const alpha = new Uint8Array(bytes.subarray(end + 1));
      // A 4 x 3 matte needs exactly 12 alpha bytes; a cut-off file counts as no matte.
      if (alpha.length !== head.width * head.height) return undefined;
      return { ...head, alpha };
    } catch {
      return undefined;
    }
  }

  async putMatte(id: string, matte: Matte): Promise<void> {
    if (!this.has(id)) return;
    const { alpha, ...head } = matte;
    // Two requests for one photo may store its matte at once: each writes a file of its own.
    const tmp = join(this.dir, `.${id}.matte.${randomBytes(4).toString("hex")}.tmp`);
    await writeFile(tmp, Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), alpha]));
    await rename(tmp, join(this.dir, `${id}.matte`));
  }

  async clear(): Promise<void> {
    // The list is emptied before the first await, so a photo put meanwhile is not deleted by this
    // loop.
    for (const id of this.order.splice(0)) {
      await rm(join(this.dir, id), { force: true });
      await rm(join(this.dir, `${id}.matte`), { force: true });
    }
  }
}
