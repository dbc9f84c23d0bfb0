import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/**
 * A named key-value box on SQLite. Values keep their type across restarts:
 * booleans, numbers, texts, maps, lists and Date values (tagged in JSON).
 *
 * Lists that grow without bound (the histories) are stored one row per entry,
 * so putting an entry at the front never rewrites the list.
 */
export type BoxValue = boolean | number | string | Date | null | BoxValue[] | { [key: string]: BoxValue };

const DATE_TAG = "$date";
const LIST_MARK = "$rowlist";

function encode(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v) {
    const raw = this[key];
    if (raw instanceof Date) return { [DATE_TAG]: raw.toISOString() };
    return v;
  });
}

function decode(text: string): BoxValue {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === DATE_TAG && typeof v[DATE_TAG] === "string")
        return new Date(v[DATE_TAG]);
    }
    return v;
  });
}

export class Box {
  readonly name: string;
  private readonly db: Database.Database;
  private readonly stmts: ReturnType<Box["prepare"]>;

  private constructor(name: string, file: string) {
    this.name = name;
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL makes every committed write survive a power cut, not only a crash.
    this.db.pragma("synchronous = FULL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS list_rows (
        key TEXT NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, seq)
      );
    `);
    this.stmts = this.prepare();
  }

  private prepare() {
    const db = this.db;
    return {
      get: db.prepare<[string], { value: string }>("SELECT value FROM kv WHERE key = ?"),
      put: db.prepare<[string, string]>(
        "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ),
      del: db.prepare<[string]>("DELETE FROM kv WHERE key = ?"),
      rowsDel: db.prepare<[string]>("DELETE FROM list_rows WHERE key = ?"),
      rowsAll: db.prepare<[string], { value: string }>(
        "SELECT value FROM list_rows WHERE key = ? ORDER BY seq DESC",
      ),
      rowsPage: db.prepare<[string, number, number], { value: string }>(
        "SELECT value FROM list_rows WHERE key = ? ORDER BY seq DESC LIMIT ? OFFSET ?",
      ),
      rowsCount: db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM list_rows WHERE key = ?"),
      rowsMax: db.prepare<[string], { m: number | null }>(
        "SELECT MAX(seq) AS m FROM list_rows WHERE key = ?",
      ),
      rowsAdd: db.prepare<[string, number, string]>(
        "INSERT INTO list_rows (key, seq, value) VALUES (?, ?, ?)",
      ),
      keys: db.prepare<[], { key: string }>("SELECT key FROM kv"),
    };
  }

  /** Opens (or creates) the box `name` in `dir`. */
  static open(dir: string, name: string): Box {
    fs.mkdirSync(dir, { recursive: true });
    return new Box(name, path.join(dir, `${name}.sqlite`));
  }

  private isRowList(key: string): boolean {
    const row = this.stmts.get.get(key);
    return row?.value === JSON.stringify(LIST_MARK);
  }

  /** The value under `key`, or undefined when absent (a stored null counts as absent). */
  get<T extends BoxValue = BoxValue>(key: string): T | undefined {
    const row = this.stmts.get.get(key);
    if (!row) return undefined;
    if (row.value === JSON.stringify(LIST_MARK)) {
      return this.stmts.rowsAll.all(key).map((r) => decode(r.value)) as T;
    }
    const v = decode(row.value);
    return (v === null ? undefined : v) as T | undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  put(key: string, value: BoxValue): void {
    this.db.transaction(() => {
      this.stmts.rowsDel.run(key);
      this.stmts.put.run(key, encode(value));
    })();
  }

  putAll(entries: Record<string, BoxValue>): void {
    this.db.transaction(() => {
      for (const [k, v] of Object.entries(entries)) {
        this.stmts.rowsDel.run(k);
        this.stmts.put.run(k, encode(v));
      }
    })();
  }

  delete(key: string): void {
    this.db.transaction(() => {
      this.stmts.rowsDel.run(key);
      this.stmts.del.run(key);
    })();
  }

  keys(): string[] {
    return this.stmts.keys.all().map((r) => r.key);
  }

  /**
   * Puts `items` at the front of the list under `key` as one block, keeping their order.
   * Creates the list when absent; converts a list stored whole into rows once.
   */
  insertAtFront(key: string, items: BoxValue[]): void {
    this.db.transaction(() => {
      if (!this.isRowList(key)) {
        const existing = this.get(key);
        const old = Array.isArray(existing) ? existing : [];
        this.stmts.put.run(key, JSON.stringify(LIST_MARK));
        this.stmts.rowsDel.run(key);
        // Stored oldest first by ascending seq; read back newest (highest seq) first.
        let seq = 0;
        for (let i = old.length - 1; i >= 0; i--) this.stmts.rowsAdd.run(key, seq++, encode(old[i]));
      }
      let seq = (this.stmts.rowsMax.get(key)?.m ?? -1) + 1;
      for (let i = items.length - 1; i >= 0; i--) this.stmts.rowsAdd.run(key, seq++, encode(items[i]));
    })();
  }

  /** A page of a list, newest first, without reading the whole list. */
  listPage(key: string, offset: number, limit: number): BoxValue[] | undefined {
    if (!this.isRowList(key)) {
      const v = this.get(key);
      return Array.isArray(v) ? v.slice(offset, offset + limit) : undefined;
    }
    return this.stmts.rowsPage.all(key, limit, offset).map((r) => decode(r.value));
  }

  listLength(key: string): number | undefined {
    if (!this.isRowList(key)) {
      const v = this.get(key);
      return Array.isArray(v) ? v.length : undefined;
    }
    return this.stmts.rowsCount.get(key)?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }
}
