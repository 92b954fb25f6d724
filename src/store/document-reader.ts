// Reads a backup document piece by piece: the text arrives in chunks of any size, and each member
// of the top-level object is handed over as it is read, an array member one element at a time. The
// whole document never exists as one string or one parsed tree: only the element being read is
// held, and each element is decoded by JSON.parse on its own text, so what it accepts is exactly JSON.

export interface DocumentSink {
  /** A member name of the top-level object, before its value. */
  member(name: string): void;
  /** The value of a member that is not an array. */
  value(name: string, value: unknown): void;
  /** One element of an array member, in order. */
  element(name: string, value: unknown): void;
}

/** The text is not the JSON object the reader expects; `message` is a short Uzbek description. */
export class DocumentSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DocumentSyntaxError";
  }
}

enum State {
  Start,
  KeyOrEnd,
  Key,
  Colon,
  Value,
  ElementOrEnd,
  Element,
  AfterElement,
  AfterValue,
  Done,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * A push parser for one JSON object whose members are scalars, objects or arrays. Feed it text with
 * `write`, then call `end`. Malformed text raises `DocumentSyntaxError` as soon as it is seen.
 */
export class DocumentReader {
  private _state = State.Start;
  private _name = "";
  /** Text of the key, element or value being read, across chunks. */
  private _held = "";
  /** Inside the token being held: nesting depth, in a string, after a backslash. */
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  /** The held token is a container (object or array) rather than a string or a bare literal. */
  private _container = false;
  /** The value being read is an array element (true) or a member's own value (false). */
  private _inArray = false;
  private _first = true;
  private _started = false;

  constructor(private readonly _sink: DocumentSink) {}

  write(text: string): void {
    let i = 0;
    if (!this._started && text.length > 0) {
      this._started = true;
      // A text saved by some editors starts with a byte-order mark, which JSON does not allow.
      if (text.charCodeAt(0) === 0xfeff) i = 1;
    }
    const n = text.length;
    while (i < n) {
      switch (this._state) {
        case State.Start:
        case State.KeyOrEnd:
        case State.Colon:
        case State.Value:
        case State.ElementOrEnd:
        case State.AfterElement:
        case State.AfterValue:
        case State.Done: {
          const c = text.charCodeAt(i);
          if (isSpace(c)) {
            i++;
            continue;
          }
          i = this._punctuation(c, i);
          break;
        }
        case State.Key:
          i = this._string(text, i);
          if (!this._inString) this._keyRead();
          break;
        case State.Element:
          i = this._token(text, i);
          break;
      }
    }
  }

  end(): void {
    if (this._state === State.Element && !this._container && !this._inString && this._held !== "") this._tokenRead();
    if (this._state !== State.Done) throw new DocumentSyntaxError(this._started ? "hujjat oxirigacha yetmagan" : "hujjat bo'sh");
  }

  /** One structural character outside any token; returns the index after what it consumed. */
  private _punctuation(c: number, i: number): number {
    const fail = (): never => {
      throw new DocumentSyntaxError(`kutilmagan belgi: ${JSON.stringify(String.fromCharCode(c))}`);
    };
    switch (this._state) {
      case State.Start:
        if (c !== 0x7b) fail();
        this._state = State.KeyOrEnd;
        this._first = true;
        return i + 1;
      case State.KeyOrEnd:
        if (c === 0x7d && this._first) {
          this._state = State.Done;
          return i + 1;
        }
        if (c !== QUOTE) fail();
        this._beginString();
        this._state = State.Key;
        return i + 1;
      case State.Colon:
        if (c !== 0x3a) fail();
        this._state = State.Value;
        return i + 1;
      case State.Value:
        if (c === 0x5b) {
          this._state = State.ElementOrEnd;
          this._first = true;
          return i + 1;
        }
        if (c === 0x5d || c === 0x2c || c === 0x7d || c === 0x3a) fail();
        this._inArray = false;
        this._beginToken(c);
        return i;
      case State.ElementOrEnd:
        if (c === 0x5d && this._first) {
          this._state = State.AfterValue;
          return i + 1;
        }
        if (c === 0x5d || c === 0x2c || c === 0x7d || c === 0x3a) fail();
        this._first = false;
        this._inArray = true;
        this._beginToken(c);
        return i;
      case State.AfterElement:
        if (c === 0x2c) {
          this._state = State.ElementOrEnd;
          this._first = false;
          return i + 1;
        }
        if (c === 0x5d) {
          this._state = State.AfterValue;
          return i + 1;
        }
        return fail();
      case State.AfterValue:
        if (c === 0x2c) {
          this._state = State.KeyOrEnd;
          this._first = false;
          return i + 1;
        }
        if (c === 0x7d) {
          this._state = State.Done;
          return i + 1;
        }
        return fail();
      default:
        return fail();
    }
  }

  private _beginString(): void {
    this._held = "";
    this._inString = true;
    this._escaped = false;
  }

  /** Reads string content up to and including the closing quote (the opening one is consumed). */
  private _string(text: string, i: number): number {
    const n = text.length;
    const start = i;
    while (i < n) {
      if (this._escaped) {
        this._escaped = false;
        i++;
        continue;
      }
      const quote = text.indexOf('"', i);
      const slash = text.indexOf("\\", i);
      if (slash !== -1 && (quote === -1 || slash < quote)) {
        this._escaped = true;
        i = slash + 1;
        continue;
      }
      if (quote === -1) {
        this._held += text.slice(start, n);
        return n;
      }
      this._held += text.slice(start, quote);
      this._inString = false;
      return quote + 1;
    }
    this._held += text.slice(start, n);
    return n;
  }

  private _keyRead(): void {
    let name: unknown;
    try {
      name = JSON.parse(`"${this._held}"`);
    } catch {
      throw new DocumentSyntaxError("a'zo nomi noto'g'ri");
    }
    this._held = "";
    this._name = name as string;
    this._sink.member(this._name);
    this._state = State.Colon;
  }

  private _beginToken(c: number): void {
    this._held = "";
    this._depth = 0;
    this._inString = false;
    this._escaped = false;
    this._container = c === 0x7b || c === 0x5b;
    this._state = State.Element;
  }

  /** Reads the element or value being held; hands it over when it is complete. */
  private _token(text: string, i: number): number {
    const n = text.length;
    const start = i;
    if (!this._container) {
      // A string or a bare literal (number, true, false, null).
      if (this._held === "" && !this._inString && text.charCodeAt(i) === QUOTE) {
        this._inString = true;
        i++;
      }
      if (this._inString) {
        while (i < n) {
          const c = text.charCodeAt(i);
          if (this._escaped) this._escaped = false;
          else if (c === BACKSLASH) this._escaped = true;
          else if (c === QUOTE) {
            this._inString = false;
            this._held += text.slice(start, i + 1);
            this._tokenRead();
            return i + 1;
          }
          i++;
        }
        this._held += text.slice(start, n);
        return n;
      }
      while (i < n) {
        const c = text.charCodeAt(i);
        if (c === 0x2c || c === 0x5d || c === 0x7d || isSpace(c)) {
          this._held += text.slice(start, i);
          this._tokenRead();
          return i;
        }
        i++;
      }
      this._held += text.slice(start, n);
      return n;
    }
    while (i < n) {
      const c = text.charCodeAt(i);
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === BACKSLASH) this._escaped = true;
        else if (c === QUOTE) this._inString = false;
      } else if (c === QUOTE) this._inString = true;
      else if (c === 0x7b || c === 0x5b) this._depth++;
      else if (c === 0x7d || c === 0x5d) {
        this._depth--;
        if (this._depth === 0) {
          this._held += text.slice(start, i + 1);
          this._tokenRead();
          return i + 1;
        }
      }
      i++;
    }
    this._held += text.slice(start, n);
    return n;
  }

  private _tokenRead(): void {
    let value: unknown;
    try {
      value = JSON.parse(this._held);
    } catch {
      throw new DocumentSyntaxError(`${this._name}: JSON qiymati noto'g'ri`);
    }
    this._held = "";
    if (this._inArray) {
      this._sink.element(this._name, value);
      this._state = State.AfterElement;
    } else {
      this._sink.value(this._name, value);
      this._state = State.AfterValue;
    }
  }
}
