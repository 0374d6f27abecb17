import { InjectionToken } from '@angular/core';
import type { PlannedRead } from './sql-read-ahead';

export type SqlValue = string | number | null | boolean | bigint | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly unknown[];
}

export type SqlRow = Record<string, unknown>;

export interface SqlResultSet {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  rowsAffected: number;
}

/** A database error as the engine reports it. */
export interface SqlError {
  code?: number | string;
  message: string;
  /** Index of the failing statement within its transaction, where known. */
  statement?: number;
}

/**
 * An open database. Each call runs its statements in order inside one transaction (all or nothing),
 * and calls complete in the order they were issued.
 */
export interface SqlConnection {
  transaction(statements: readonly SqlStatement[]): Promise<SqlResultSet[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** 'device' for the phone's SQLite plugin, 'browser' for the in-page store (and its Node twin in tests). */
  readonly kind: 'device' | 'browser';
  /**
   * `readAhead`: the reads the caller issues first; a driver may run them with the open and answer
   * those calls without crossing again, as long as they come first and in that order.
   */
  open(name: string, readAhead?: readonly PlannedRead[]): Promise<SqlConnection>;
}

export const SQL_DRIVER = new InjectionToken<SqlDriver>('sql.driver');
