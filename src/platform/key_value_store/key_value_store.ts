// The persistent key-value store. Opened once at start-up; reads are synchronous from the
// loaded copy, writes update the copy at once and reach the backing store asynchronously.

export type StoredValue = boolean | number | string | string[] | Record<string, unknown>;

export interface KeyValueStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  getMap(key: string): Record<string, unknown> | undefined;
  has(key: string): boolean;
  set(key: string, value: StoredValue): Promise<void>;
  /**
   * Adds `entries` to the map stored under `key` (replacing entries of the same names; a value
   * that is no map is replaced by one) and writes the whole map. Adding costs about the size of
   * `entries`, not of the map: a map that grows a little at a time stays cheap to store.
   */
  mergeMap(key: string, entries: Record<string, unknown>): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Backing storage of a store: whole entries as JSON text. */
export interface KeyValueBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, json: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

export class CachedKeyValueStore implements KeyValueStore {
  /** The JSON text last read or written of maps only the store holds, by key. */
  private readonly mapTexts = new Map<string, string>();

  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, unknown>,
    texts: Map<string, string> = new Map(),
  ) {
    for (const [key, text] of texts) if (isMap(values.get(key))) this.mapTexts.set(key, text.trim());
  }

  static async open(backend: KeyValueBackend): Promise<CachedKeyValueStore> {
    const raw = await backend.loadAll();
    const values = new Map<string, unknown>();
    const texts = new Map<string, string>();
    for (const [key, text] of Object.entries(raw)) {
      try {
        values.set(key, JSON.parse(text));
        texts.set(key, text);
      } catch {
        // An entry that is not ours (or damaged) reads as absent.
      }
    }
    return new CachedKeyValueStore(backend, values, texts);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((e) => typeof e === "string") ? [...v] : undefined;
  }

  getMap(key: string): Record<string, unknown> | undefined {
    const v = this.values.get(key);
    return isMap(v) ? { ...v } : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    // The caller keeps `value` and may change it: its text is made anew on the next merge.
    this.mapTexts.delete(key);
    this.values.set(key, value);
    await this.backend.write(key, JSON.stringify(value));
  }

  async mergeMap(key: string, entries: Record<string, unknown>): Promise<void> {
    const current = this.values.get(key);
    let text = this.mapTexts.get(key);
    let map: Record<string, unknown>;
    if (isMap(current) && text !== undefined) map = current;
    else {
      map = isMap(current) ? { ...current } : {};
      this.values.set(key, map);
      text = undefined;
    }
    let empty = true;
    for (const _ in map) {
      empty = false;
      break;
    }
    let replaced = false;
    for (const [name, value] of Object.entries(entries)) {
      if (Object.hasOwn(map, name)) replaced = true;
      // defineProperty: a name such as "__proto__" is an entry like any other.
      Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
    }
    const added = JSON.stringify(entries);
    if (text === undefined || replaced || !text.endsWith("}")) text = JSON.stringify(map);
    else if (empty) text = added;
    else if (added !== "{}") text = `${text.slice(0, -1)},${added.slice(1)}`;
    this.mapTexts.set(key, text);
    await this.backend.write(key, text);
  }

  async remove(key: string): Promise<void> {
    this.mapTexts.delete(key);
    this.values.delete(key);
    await this.backend.delete(key);
  }
}

/** In-memory backend for tests; `entries` shows what was written. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();
  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, JSON.stringify(v));
  }
  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }
  async write(key: string, json: string): Promise<void> {
    this.entries.set(key, json);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

let opened: KeyValueStore | undefined;

/** The store opened at start-up. */
export function keyValueStore(): KeyValueStore {
  if (!opened) throw new Error("The key-value store has not been opened");
  return opened;
}

export function installKeyValueStore(store: KeyValueStore): KeyValueStore {
  opened = store;
  return store;
}

/** Tests: a store over memory with the given entries, installed as the app's store. */
export async function openMemoryKeyValueStore(initial: Record<string, StoredValue> = {}): Promise<{
  store: KeyValueStore;
  backend: MemoryKeyValueBackend;
}> {
  const backend = new MemoryKeyValueBackend(initial);
  const store = installKeyValueStore(await CachedKeyValueStore.open(backend));
  return { store, backend };
}
