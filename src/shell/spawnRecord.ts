// When a workspace process was last started for an address, so a double click does not start two.
export const SPAWN_DEBOUNCE_MS = 1500;
export const SPAWN_RECORD_SWEEP_MS = 60_000;
export const SPAWN_RECORD_MAX_AGE_MS = 300_000;

export const _subProcessSpawnRecord = new Map<string, number>();

export function sweepSpawnRecord(record: Map<string, number>, now: number): void {
  for (const [url, at] of record) {
    if (now - at > SPAWN_RECORD_MAX_AGE_MS) record.delete(url);
  }
}

/** Starts the sweep for the life of the process; the timer does not keep the process alive. */
export function startSpawnRecordSweep(record: Map<string, number> = _subProcessSpawnRecord): () => void {
  const timer = setInterval(() => sweepSpawnRecord(record, Date.now()), SPAWN_RECORD_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
