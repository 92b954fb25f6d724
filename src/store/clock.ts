// Timestamps (UTC ISO-8601 with milliseconds, plus microseconds when not zero) and ids.

let lastMicros = 0;

function nowMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

/** The current instant as stored text; strictly increasing within the process. */
export function nowStamp(): string {
  const micros = nowMicros();
  const iso = new Date(Math.floor(micros / 1000)).toISOString();
  const extra = micros % 1000;
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, "0")}Z`;
}

export function newId(): string {
  return crypto.randomUUID();
}
