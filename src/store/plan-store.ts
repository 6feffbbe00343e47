// The booking worker's durable state: plans, settings and the activity log in one SQLite file.
// This is the only module of the program that speaks SQL; every statement binds its values.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import type { ActivityEntry, ActivityLevel, BookingPlan, DiagnosticResult, SchoolIdentity, SchoolRoom } from '../model/index.js';

/** The settings with their value types; a key without a row reads as the caller's fallback. */
export interface StoreSettings {
  account: string;
  identity: SchoolIdentity | null;
  rooms: SchoolRoom[];
  screenLocked: boolean;
  unlockCount: number;
  preflight: string;
  lastReconcile: number;
  diagnostic: DiagnosticResult;
}

export type SettingKey = keyof StoreSettings;

export const RESTART_MESSAGE = '程序重新启动，先核实学校预约记录，不自动重发。';
const KEPT_ACTIVITY_ROWS = 1000;
const SHOWN_ACTIVITY_ROWS = 80;
const BUSY_TIMEOUT_MS = 5000;

const READ_FAILED = '预约数据读取失败，请重新打开应用。';
const WRITE_FAILED = '预约数据保存失败，请检查磁盘空间和文件权限。';
const OPEN_FAILED = '预约数据文件无法打开，请检查磁盘空间和文件权限。';
export const NOT_JSON = '要保存的数据格式不正确，未写入。';

/** A failure of the plan store; its message is a complete sentence for the student. */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

function toJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new StoreError(NOT_JSON, { cause: error });
  }
  if (typeof text !== 'string') throw new StoreError(NOT_JSON);
  return text;
}

function guarded<T>(failure: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw new StoreError(failure, { cause: error });
  }
}

/** Creates the database file owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode. */
function prepareFile(path: string): void {
  if (path === ':memory:' || path === '') return;
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

interface ActivityRow {
  id: number;
  time: number;
  level: ActivityLevel;
  message: string;
  planId: string | null;
}

export class Store {
  private readonly db: Database.Database;
  private readonly clock: () => number;
  private closed = false;

  /** Opens or creates the database and applies the restart rule. `clock` stamps `updatedAt` and activity rows. */
  constructor(path: string, clock: () => number = Date.now) {
    this.clock = clock;
    this.db = guarded(OPEN_FAILED, () => {
      prepareFile(path);
      const db = new Database(path);
      try {
        db.pragma('journal_mode = WAL');
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        db.exec(`
          CREATE TABLE IF NOT EXISTS plans (id TEXT PRIMARY KEY, data TEXT NOT NULL);
          CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, data TEXT NOT NULL);
          CREATE TABLE IF NOT EXISTS activity (
            id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER, level TEXT, message TEXT, planId TEXT
          );
        `);
      } catch (error) {
        db.close();
        throw error;
      }
      prepareFile(path);
      return db;
    });
    try {
      this.restartRule();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /** A plan caught "running" by a stop is never resumed blindly: it waits for the university's records. */
  private restartRule(): void {
    for (const plan of this.plans()) {
      if (plan.state === 'running') this.put({ ...plan, enabled: false, state: 'unknown', message: RESTART_MESSAGE });
    }
  }

  /** Every stored plan by date and start; equal ones in the order their rows were written. */
  plans(): BookingPlan[] {
    return guarded(READ_FAILED, () => {
      const rows = this.db
        .prepare(`SELECT data FROM plans ORDER BY json_extract(data, '$.date') || json_extract(data, '$.start'), rowid`)
        .all() as { data: string }[];
      return rows.map((row) => JSON.parse(row.data) as BookingPlan);
    });
  }

  /** Inserts or replaces one plan; the stored copy carries the current instant as `updatedAt`. */
  put(plan: BookingPlan): void {
    const data = toJson({ ...plan, updatedAt: this.clock() });
    guarded(WRITE_FAILED, () => {
      // A replaced row gets a new rowid, so among equal date and start the later write lists second.
      this.db.prepare('INSERT OR REPLACE INTO plans (id, data) VALUES (?, ?)').run(plan.id, data);
    });
  }

  /** Makes `plans` the whole plan table in one immediate transaction; on failure the table stays as it was. */
  replace(plans: readonly BookingPlan[]): void {
    const rows = plans.map((plan) => ({ id: plan.id, data: toJson({ ...plan, updatedAt: this.clock() }) }));
    guarded(WRITE_FAILED, () => {
      const insert = this.db.prepare('INSERT OR REPLACE INTO plans (id, data) VALUES (?, ?)');
      this.db
        .transaction(() => {
          this.db.prepare('DELETE FROM plans').run();
          for (const row of rows) insert.run(row.id, row.data);
        })
        .immediate();
    });
  }

  setting<K extends SettingKey>(key: K, fallback: StoreSettings[K]): StoreSettings[K];
  setting<T>(key: string, fallback: T): T;
  setting(key: string, fallback: unknown): unknown {
    return guarded(READ_FAILED, () => {
      const row = this.db.prepare('SELECT data FROM settings WHERE key = ?').get(key) as { data: string } | undefined;
      return row ? JSON.parse(row.data) : fallback;
    });
  }

  set<K extends SettingKey>(key: K, value: StoreSettings[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    const data = toJson(value);
    guarded(WRITE_FAILED, () => {
      this.db.prepare('INSERT OR REPLACE INTO settings (key, data) VALUES (?, ?)').run(key, data);
    });
  }

  rooms(): SchoolRoom[] {
    const rooms = this.setting('rooms', []);
    return Array.isArray(rooms) ? rooms : [];
  }

  /** Appends an activity row and keeps only the newest 1000. */
  log(level: ActivityLevel, message: string, planId: string | null = null): void {
    const time = this.clock();
    guarded(WRITE_FAILED, () => {
      this.db.prepare('INSERT INTO activity (time, level, message, planId) VALUES (?, ?, ?, ?)').run(time, level, String(message), planId ?? null);
      this.db
        .prepare('DELETE FROM activity WHERE id <= (SELECT id FROM activity ORDER BY id DESC LIMIT 1 OFFSET ?)')
        .run(KEPT_ACTIVITY_ROWS);
    });
  }

  /** The newest 80 activity rows, newest first. */
  logs(): ActivityEntry[] {
    return guarded(READ_FAILED, () => {
      const rows = this.db
        .prepare('SELECT id, time, level, message, planId FROM activity ORDER BY id DESC LIMIT ?')
        .all(SHOWN_ACTIVITY_ROWS) as ActivityRow[];
      return rows.map((row) => ({ id: row.id, time: row.time, level: row.level, message: row.message, planId: row.planId ?? null }));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.db.close();
    } catch {
      // Closing a connection that failed midway has nothing left to release.
    }
  }
}
