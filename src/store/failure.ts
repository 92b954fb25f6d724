// A failure as plain fields, the one shape it crosses the worker boundary in (a call's error, a
// list's failed part), and the error rebuilt from them: a SaleError stays a SaleError.
import { InsufficientCashError, SaleError } from "./domain";

export interface ErrorFields {
  name: string;
  message: string;
  /** The error is a SaleError (or a subclass): screens show its message unchanged. */
  sale: boolean;
  available?: number;
  resultCode?: number;
  stack?: string;
}

export function errorFields(error: unknown): ErrorFields {
  if (error instanceof Error) {
    const fields: ErrorFields = { name: error.name, message: error.message, sale: error instanceof SaleError, stack: error.stack };
    if (error instanceof InsufficientCashError) fields.available = error.available;
    const code = (error as { resultCode?: unknown }).resultCode;
    if (typeof code === "number") fields.resultCode = code;
    return fields;
  }
  // DOMExceptions from a worker's storage APIs are Errors in browsers; anything else is text.
  const named = error as { name?: unknown; message?: unknown } | null;
  if (named && typeof named === "object" && typeof named.message === "string") {
    return { name: typeof named.name === "string" ? named.name : "Error", message: named.message, sale: false };
  }
  return { name: "Error", message: String(error), sale: false };
}

/** Rebuilds an error on the receiving side: a SaleError stays a SaleError, any other keeps its text. */
export function rebuildError(fields: ErrorFields): Error {
  let error: Error;
  if (fields.name === "InsufficientCashError" && typeof fields.available === "number") {
    error = new InsufficientCashError(fields.available);
    if (error.message !== fields.message) Object.defineProperty(error, "message", { value: fields.message });
  } else if (fields.sale) {
    error = new SaleError(fields.message);
    error.name = fields.name;
  } else {
    error = new Error(fields.message);
    error.name = fields.name;
    if (fields.resultCode !== undefined) (error as Error & { resultCode?: number }).resultCode = fields.resultCode;
  }
  if (fields.stack) error.stack = `${error.name}: ${error.message}\n    at (store worker)\n${fields.stack.split("\n").slice(1).join("\n")}`;
  return error;
}
