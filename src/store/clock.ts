// Timestamps (UTC ISO-8601 with milliseconds, plus microseconds when not zero) and ids.

let lastMicros = 0;

function nowMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  let next = micros > lastMicros ? micros : lastMicros + 1;
  // A stamp whose microsecond part is zero is written without those digits, and "…12.780Z" sorts
  // after "…12.780003Z" as text: such an instant is taken one microsecond later, so stamps of one
  // process always carry six fraction digits and their text order is their time order.
  if (next % 1000 === 0) next += 1;
  lastMicros = next;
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
