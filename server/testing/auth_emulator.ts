import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { DEFAULT_PROJECT_ID, REPO_ROOT } from "../config.ts";

// The Firebase Auth emulator for tests and for the stack: ensureAuthEmulator() reuses one that
// is already running on the port or starts one (through a detached supervisor that stops it once
// no user is left), and the helpers below make users and ID tokens through its REST API.

export interface EmulatorHandle {
  url: string;
  /** Gives up this process's use of the emulator. */
  release(): void;
}

export interface EmulatorUser {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

const DEFAULT_URL = "http://127.0.0.1:9099";

export async function isAuthEmulatorUp(url = DEFAULT_URL): Promise<boolean> {
  try {
    const reply = await fetch(`${url}/`, { signal: AbortSignal.timeout(1500) });
    const body = (await reply.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Where the emulator on a port keeps its leases and log. Stacks in other network namespaces (each
 * with its own 127.0.0.1:9099) may share the temp folder, so the folder is the user's and the
 * namespace's as well as the port's.
 */
export function emulatorStateDir(port: number): string {
  let net = "";
  try {
    net = /\[(\d+)\]/.exec(readlinkSync("/proc/self/ns/net"))?.[1] ?? "";
  } catch {
    // not Linux: one network per machine
  }
  const user = process.getuid?.() ?? userInfo().username;
  return join(tmpdir(), `norvik-auth-emulator-${user}${net ? `-net${net}` : ""}-${port}`);
}

export async function ensureAuthEmulator(
  opts: { port?: number; projectId?: string; timeoutMs?: number; log?: (line: string) => void } = {},
): Promise<EmulatorHandle> {
  const port = opts.port ?? 9099;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const url = `http://127.0.0.1:${port}`;
  const dir = emulatorStateDir(port);
  const leases = join(dir, "leases");
  mkdirSync(leases, { recursive: true });
  const lease = join(leases, String(process.pid));
  writeFileSync(lease, String(process.pid));
  const release = () => rmSync(lease, { force: true });
  process.once("exit", release);
  const handle: EmulatorHandle = { url, release };

  const supervisorStopping = () =>
    existsSync(join(dir, "stopping")) && existsSync(join(dir, "supervisor.pid"));
  const deadline = Date.now() + (opts.timeoutMs ?? 90_000);
  const lockPath = join(dir, "start.lock");
  while (Date.now() < deadline) {
    if (!supervisorStopping() && (await isAuthEmulatorUp(url))) return handle;
    let fd: number | undefined;
    try {
      fd = openSync(lockPath, "wx");
      writeFileSync(fd, String(process.pid));
    } catch {
      // Someone else is starting it; a lock whose owner died is taken over.
      try {
        const owner = Number(readFileSync(lockPath, "utf8"));
        const age = Date.now() - statSync(lockPath).mtimeMs;
        if (!alive(owner) || age > 120_000) rmSync(lockPath, { force: true });
      } catch {
        // gone already
      }
      await sleep(300);
      continue;
    }
    try {
      // A supervisor that is winding down: let it finish before starting a new one.
      while (supervisorStopping() && Date.now() < deadline) await sleep(200);
      if (await isAuthEmulatorUp(url)) return handle;
      opts.log?.(`starting the Firebase Auth emulator on port ${port}`);
      rmSync(join(dir, "stopping"), { force: true });
      const child = spawn(
        process.execPath,
        [
          join(REPO_ROOT, "server", "testing", "auth_emulator_supervisor.mjs"),
          String(port),
          projectId,
          dir,
          REPO_ROOT,
        ],
        { detached: true, stdio: "ignore" },
      );
      child.unref();
      while (Date.now() < deadline) {
        if (await isAuthEmulatorUp(url)) {
          opts.log?.(`Firebase Auth emulator ready at ${url}`);
          return handle;
        }
        if (existsSync(join(dir, "stopping"))) break;
        await sleep(250);
      }
      // Ours could not bind the port because another emulator just took it: use that one.
      for (let i = 0; i < 20; i++) {
        if (await isAuthEmulatorUp(url)) return handle;
        await sleep(250);
      }
      const logFile = join(dir, "emulator.log");
      const tail = existsSync(logFile) ? readFileSync(logFile, "utf8").slice(-2000) : "(no log)";
      throw new Error(
        `the Firebase Auth emulator did not start on port ${port}; its log ${logFile} ends:\n${tail}`,
      );
    } finally {
      if (fd !== undefined) closeSync(fd);
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`timed out waiting for the Firebase Auth emulator on port ${port}`);
}

async function call<T>(url: string, path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${url}/identitytoolkit.googleapis.com/v1/${path}?key=local-stack`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const data = (await reply.json()) as T & { error?: { message?: string } };
  if (!reply.ok) throw new Error(`Auth emulator ${path}: ${reply.status} ${data.error?.message ?? ""}`);
  return data;
}

let counter = 0;
const uniqueEmail = () =>
  `user${Date.now().toString(36)}${(counter++).toString(36)}${process.pid}@example.com`;

/** A new e-mail/password user, signed in. */
export async function createEmulatorUser(
  opts: { email?: string; password?: string; url?: string } = {},
): Promise<EmulatorUser> {
  const email = opts.email ?? uniqueEmail();
  const r = await call<{ localId: string; idToken: string; refreshToken: string }>(
    opts.url ?? DEFAULT_URL,
    "accounts:signUp",
    {
      email,
      password: opts.password ?? "local-stack-password",
      returnSecureToken: true,
    },
  );
  return { uid: r.localId, email, idToken: r.idToken, refreshToken: r.refreshToken };
}

/**
 * Signs in with Google through the emulator, which accepts an unsigned id_token made of the
 * claims as JSON. The same `sub` signs in the same user again.
 */
export async function signInWithGoogleIdp(
  opts: { email?: string; name?: string; sub?: string; url?: string } = {},
): Promise<EmulatorUser> {
  const email = opts.email ?? uniqueEmail();
  const claims = {
    sub: opts.sub ?? `google-${email}`,
    email,
    email_verified: true,
    name: opts.name ?? "Test User",
  };
  const r = await call<{ localId: string; idToken: string; refreshToken: string }>(
    opts.url ?? DEFAULT_URL,
    "accounts:signInWithIdp",
    {
      postBody: `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=google.com`,
      requestUri: "http://localhost",
      returnSecureToken: true,
      returnIdpCredential: true,
    },
  );
  return { uid: r.localId, email, idToken: r.idToken, refreshToken: r.refreshToken };
}

export async function deleteEmulatorUser(idToken: string, url = DEFAULT_URL): Promise<void> {
  await call(url, "accounts:delete", { idToken });
}

/** An unsigned token shaped like the emulator's, with any claims (for refusal tests). */
export function unsignedToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`;
}

/** The claims of an ID token (no check). */
export function tokenClaims(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split(".")[1] ?? "", "base64url").toString("utf8"));
}
