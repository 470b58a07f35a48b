import { HttpError } from "./body.ts";

// Faults switched on through the admin API: each one applies to the next `count` requests of a
// kind on one host, first switched on, first used; a request uses at most one fault.

export type HostName = "static" | "relight" | "backend" | "outputs";

export const FAULT_TYPES = ["status", "delay", "broken_zip", "drop", "no_render"] as const;
export type FaultType = (typeof FAULT_TYPES)[number];

export interface FaultSpec {
  /** Route kind (see server/README.md), or "*" for every route of the host. */
  kind: string;
  type: FaultType;
  /** How many requests it applies to (default 1). */
  count: number;
  /** status: the reply's status code. */
  status?: number;
  /** status: the reply's body (default a JSON message) and content type (default JSON). */
  body?: string;
  /** status: a binary body, base64 (an image reply, say). */
  bodyBase64?: string;
  contentType?: string;
  /** Wait this long before answering (any type; the whole point of "delay"). */
  delayMs?: number;
}

export interface TakenFault extends FaultSpec {
  describe: string;
}

interface ActiveFault extends FaultSpec {
  id: number;
  host: HostName;
  remaining: number;
}

export class FaultBoard {
  private faults: ActiveFault[] = [];
  private nextId = 1;

  constructor(private readonly kinds: Record<HostName, readonly string[]>) {}

  add(host: HostName, input: unknown): ActiveFault {
    const spec = parseFaultSpec(input, this.kinds[host]);
    const fault: ActiveFault = { ...spec, id: this.nextId++, host, remaining: spec.count };
    this.faults.push(fault);
    return fault;
  }

  take(host: HostName, kind: string): TakenFault | undefined {
    const fault = this.faults.find((f) => f.host === host && (f.kind === "*" || f.kind === kind));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    const { id: _id, host: _host, remaining: _remaining, ...spec } = fault;
    const describe = fault.type === "status" ? `status:${fault.status}` : fault.type;
    return { ...spec, describe: fault.delayMs ? `${describe}+${fault.delayMs}ms` : describe };
  }

  list(host?: HostName): ActiveFault[] {
    return this.faults.filter((f) => host === undefined || f.host === host).map((f) => ({ ...f }));
  }

  clear(host?: HostName): void {
    this.faults = host === undefined ? [] : this.faults.filter((f) => f.host !== host);
  }
}

function parseFaultSpec(input: unknown, kinds: readonly string[]): FaultSpec {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new HttpError(400, "fault must be a JSON object");
  }
  const o = input as Record<string, unknown>;
  const kind = o.kind ?? "*";
  if (typeof kind !== "string" || (kind !== "*" && !kinds.includes(kind))) {
    throw new HttpError(400, `kind must be "*" or one of ${kinds.join(", ")}`);
  }
  const type = o.type;
  if (typeof type !== "string" || !(FAULT_TYPES as readonly string[]).includes(type)) {
    throw new HttpError(400, `type must be one of ${FAULT_TYPES.join(", ")}`);
  }
  const count = o.count ?? 1;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > 10_000) {
    throw new HttpError(400, "count must be an integer from 1 to 10000");
  }
  const spec: FaultSpec = { kind, type: type as FaultType, count };
  if (type === "status") {
    const status = o.status;
    if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999) {
      throw new HttpError(400, "status must be an integer from 100 to 999");
    }
    spec.status = status;
    if (o.body !== undefined) {
      if (typeof o.body !== "string") throw new HttpError(400, "body must be a string");
      spec.body = o.body;
    }
    if (o.bodyBase64 !== undefined) {
      if (typeof o.bodyBase64 !== "string" || !/^[A-Za-z0-9+/=\s]*$/.test(o.bodyBase64)) {
        throw new HttpError(400, "bodyBase64 must be base64 text");
      }
      spec.bodyBase64 = o.bodyBase64;
    }
    if (o.contentType !== undefined) {
      if (typeof o.contentType !== "string") throw new HttpError(400, "contentType must be a string");
      spec.contentType = o.contentType;
    }
  }
  if (o.delayMs !== undefined) {
    const d = o.delayMs;
    if (typeof d !== "number" || !Number.isInteger(d) || d < 0 || d > 600_000) {
      throw new HttpError(400, "delayMs must be an integer from 0 to 600000");
    }
    spec.delayMs = d;
  } else if (type === "delay") {
    throw new HttpError(400, "a delay fault needs delayMs");
  }
  return spec;
}
