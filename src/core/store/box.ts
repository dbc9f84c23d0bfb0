import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { hasFileModes } from "../platform/file-modes.js";
import { STORE_VERSION, STORE_VERSION_KEY } from "./keys.js";

/**
 * A named key-value box on SQLite. Values keep their type across restarts:
 * booleans, numbers, texts, maps, lists and Date values.
 *
 * A value is stored as plain JSON, and its type information sits beside it, never inside it: the
 * column `dates` lists the paths of the Date values (stored as ISO texts), and `is_rows` marks a list
 * kept one row per entry. So every text and every map reads back exactly as it was written, whatever
 * it holds. Lists that grow without bound (the histories) are stored one row per entry, so putting an
 * entry at the front never rewrites the list.
 */
export type BoxValue = boolean | number | string | Date | null | BoxValue[] | { [key: string]: BoxValue };

type PathStep = string | number;

interface Encoded {
  json: string;
  /** JSON list of the paths of the Date values, or null when there are none. */
  dates: string | null;
}

function encode(value: unknown): Encoded {
  const paths: PathStep[][] = [];
  // One path under construction, copied only where a Date sits: most values have one or none.
  const path: PathStep[] = [];
  const walk = (v: unknown): void => {
    if (v === null || typeof v !== "object") return;
    if (v instanceof Date) paths.push(path.slice());
    else if (Array.isArray(v))
      for (let i = 0; i < v.length; i++) {
        path.push(i);
        walk(v[i]);
        path.pop();
      }
    else
      for (const k in v) {
        if (!Object.hasOwn(v, k)) continue;
        path.push(k);
        walk((v as Record<string, unknown>)[k]);
        path.pop();
      }
  };
  walk(value);
  return { json: JSON.stringify(value), dates: paths.length > 0 ? JSON.stringify(paths) : null };
}

const toDate = (v: unknown): unknown => (typeof v === "string" ? new Date(v) : v);

function decode(json: string, dates: string | null): BoxValue {
  let value: unknown = JSON.parse(json);
  if (dates === null) return value as BoxValue;
  for (const path of JSON.parse(dates) as PathStep[][]) {
    if (path.length === 0) {
      value = toDate(value);
      continue;
    }
    let parent: unknown = value;
    for (const step of path.slice(0, -1))
      parent =
        parent !== null && typeof parent === "object" && Object.hasOwn(parent, step)
          ? (parent as Record<PathStep, unknown>)[step]
          : undefined;
    const last = path[path.length - 1];
    if (parent !== null && typeof parent === "object" && Object.hasOwn(parent, last)) {
      const holder = parent as Record<PathStep, unknown>;
      holder[last] = toDate(holder[last]);
    }
  }
  return value as BoxValue;
}

/**
 * Version 1 of the layout kept the type inside the value: a Date as the map {"$date": text}, a row
 * list as the text "$rowlist". Only the migration reads it, exactly as version 1 did.
 */
const V1_DATE_TAG = "$date";
const V1_ROW_LIST = JSON.stringify("$rowlist");

function decodeV1(text: string): unknown {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === V1_DATE_TAG && typeof v[V1_DATE_TAG] === "string")
        return new Date(v[V1_DATE_TAG]);
    }
    return v;
  });
}

/** The store layout this code writes; older layouts are migrated in place when a box is opened. */
export const BOX_LAYOUT_VERSION = 2;

type Row = { value: string; dates: string | null };

/** The store file and the side files SQLite keeps beside it. */
const storeFiles = (file: string): string[] => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

/** Narrows `p` to `mode` when group or others may reach it; nothing on systems without such modes. */
function keepPrivate(p: string, mode: number): void {
  if (!hasFileModes()) return;
  try {
    const st = fs.statSync(p);
    if ((st.mode & 0o777) !== mode) fs.chmodSync(p, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

export class Box {
  readonly name: string;
  private readonly db: Database.Database;
  private readonly stmts: ReturnType<Box["prepare"]>;
  private writes = 0;

  /** Counts this box's writes, so a reader that keeps a value can tell it may have changed. */
  get writeCount(): number {
    return this.writes;
  }

  private constructor(name: string, file: string) {
    this.name = name;
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL makes every committed write survive a power cut, not only a crash.
    this.db.pragma("synchronous = FULL");
    this.db.transaction(() => {
      const layout = this.layoutVersion();
      if (layout === 1) this.migrateFromV1();
      else if (layout === 0)
        this.db.exec(`
          CREATE TABLE kv (
            key TEXT PRIMARY KEY, value TEXT NOT NULL, dates TEXT, is_rows INTEGER NOT NULL DEFAULT 0
          );
          CREATE TABLE list_rows (
            key TEXT NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL, dates TEXT, PRIMARY KEY (key, seq)
          );
        `);
    })();
    this.stmts = this.prepare();
  }

  /** 0 for a new file, 1 for the layout with markers inside the values, 2 for this one. */
  private layoutVersion(): number {
    const columns = this.db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('kv')").all();
    if (columns.length === 0) return 0;
    return columns.some((c) => c.name === "is_rows") ? BOX_LAYOUT_VERSION : 1;
  }

  /**
   * Rewrites a version-1 box in place, in one transaction: every value is read as version 1 read
   * it and written in this layout, so nothing a user had reads back differently.
   */
  private migrateFromV1(): void {
    const db = this.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS list_rows (
        key TEXT NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, seq)
      );
      ALTER TABLE kv ADD COLUMN dates TEXT;
      ALTER TABLE kv ADD COLUMN is_rows INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE list_rows ADD COLUMN dates TEXT;
    `);
    const setKv = db.prepare<[string, string | null, number, string]>(
      "UPDATE kv SET value = ?, dates = ?, is_rows = ? WHERE key = ?",
    );
    for (const { key, value } of db
      .prepare<[], { key: string; value: string }>("SELECT key, value FROM kv")
      .all()) {
      if (value === V1_ROW_LIST) {
        setKv.run("null", null, 1, key);
        continue;
      }
      let v = decodeV1(value);
      if (key === STORE_VERSION_KEY && typeof v === "number") v = Math.max(v, STORE_VERSION);
      const e = encode(v);
      setKv.run(e.json, e.dates, 0, key);
    }
    // Rows of a key that is no longer a row list were unreachable in version 1; they stay so.
    const setRow = db.prepare<[string, string | null, string, number]>(
      "UPDATE list_rows SET value = ?, dates = ? WHERE key = ? AND seq = ?",
    );
    const rows = db.prepare<[], { key: string; seq: number; value: string }>(
      "SELECT key, seq, value FROM list_rows",
    );
    for (const { key, seq, value } of rows.all()) {
      const e = encode(decodeV1(value));
      setRow.run(e.json, e.dates, key, seq);
    }
  }

  private prepare() {
    const db = this.db;
    return {
      get: db.prepare<[string], Row & { is_rows: number }>(
        "SELECT value, dates, is_rows FROM kv WHERE key = ?",
      ),
      put: db.prepare<[string, string, string | null]>(
        `INSERT INTO kv (key, value, dates, is_rows) VALUES (?, ?, ?, 0)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, dates = excluded.dates, is_rows = 0`,
      ),
      putRowList: db.prepare<[string]>(
        `INSERT INTO kv (key, value, dates, is_rows) VALUES (?, 'null', NULL, 1)
         ON CONFLICT(key) DO UPDATE SET value = 'null', dates = NULL, is_rows = 1`,
      ),
      del: db.prepare<[string]>("DELETE FROM kv WHERE key = ?"),
      rowsDel: db.prepare<[string]>("DELETE FROM list_rows WHERE key = ?"),
      rowsAll: db.prepare<[string], Row>(
        "SELECT value, dates FROM list_rows WHERE key = ? ORDER BY seq DESC",
      ),
      rowsPage: db.prepare<[string, number, number], Row>(
        "SELECT value, dates FROM list_rows WHERE key = ? ORDER BY seq DESC LIMIT ? OFFSET ?",
      ),
      rowsCount: db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM list_rows WHERE key = ?"),
      rowsMax: db.prepare<[string], { m: number | null }>(
        "SELECT MAX(seq) AS m FROM list_rows WHERE key = ?",
      ),
      rowsAdd: db.prepare<[string, number, string, string | null]>(
        "INSERT INTO list_rows (key, seq, value, dates) VALUES (?, ?, ?, ?)",
      ),
      keys: db.prepare<[], { key: string }>("SELECT key FROM kv"),
    };
  }

  /**
   * Opens (or creates) the box `name` in `dir`. The stores hold the user's name and what was sent
   * and received: the folder is made 0700 and every store file 0600, and wider modes left by an
   * earlier version are narrowed here, at every start.
   */
  static open(dir: string, name: string): Box {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    keepPrivate(dir, 0o700);
    const file = path.join(dir, `${name}.sqlite`);
    fs.closeSync(fs.openSync(file, "a", 0o600));
    for (const f of storeFiles(file)) keepPrivate(f, 0o600);
    const box = new Box(name, file);
    // SQLite makes its side files with the store's own mode; checked again all the same.
    for (const f of storeFiles(file)) keepPrivate(f, 0o600);
    return box;
  }

  private isRowList(key: string): boolean {
    return this.stmts.get.get(key)?.is_rows === 1;
  }

  private putValue(key: string, value: BoxValue): void {
    const e = encode(value);
    this.stmts.rowsDel.run(key);
    this.stmts.put.run(key, e.json, e.dates);
  }

  private addRow(key: string, seq: number, value: BoxValue): void {
    const e = encode(value);
    this.stmts.rowsAdd.run(key, seq, e.json, e.dates);
  }

  /** The value under `key`, or undefined when absent (a stored null counts as absent). */
  get<T extends BoxValue = BoxValue>(key: string): T | undefined {
    const row = this.stmts.get.get(key);
    if (!row) return undefined;
    if (row.is_rows === 1) return this.stmts.rowsAll.all(key).map((r) => decode(r.value, r.dates)) as T;
    const v = decode(row.value, row.dates);
    return (v === null ? undefined : v) as T | undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  put(key: string, value: BoxValue): void {
    this.writes++;
    this.db.transaction(() => this.putValue(key, value))();
  }

  putAll(entries: Record<string, BoxValue>): void {
    this.writes++;
    this.db.transaction(() => {
      for (const [k, v] of Object.entries(entries)) this.putValue(k, v);
    })();
  }

  delete(key: string): void {
    this.writes++;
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
    this.writes++;
    this.db.transaction(() => {
      if (!this.isRowList(key)) {
        const existing = this.get(key);
        const old = Array.isArray(existing) ? existing : [];
        this.stmts.putRowList.run(key);
        this.stmts.rowsDel.run(key);
        // Stored oldest first by ascending seq; read back newest (highest seq) first.
        let seq = 0;
        for (let i = old.length - 1; i >= 0; i--) this.addRow(key, seq++, old[i]);
      }
      let seq = (this.stmts.rowsMax.get(key)?.m ?? -1) + 1;
      for (let i = items.length - 1; i >= 0; i--) this.addRow(key, seq++, items[i]);
    })();
  }

  /** A page of a list, newest first, without reading the whole list. */
  listPage(key: string, offset: number, limit: number): BoxValue[] | undefined {
    if (!this.isRowList(key)) {
      const v = this.get(key);
      return Array.isArray(v) ? v.slice(offset, offset + limit) : undefined;
    }
    return this.stmts.rowsPage.all(key, limit, offset).map((r) => decode(r.value, r.dates));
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
