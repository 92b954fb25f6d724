// The backup document: export of every business table, and a merging import.
import type { Database } from "./db";

export function exportSnapshot(_db: Database): Record<string, unknown> {
  throw new Error("not built yet");
}

export function importSnapshot(_db: Database, _document: Record<string, unknown>): void {
  throw new Error("not built yet");
}
