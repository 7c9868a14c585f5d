// Our own small monitoring client: collects the process's error and lifecycle events for the
// configured endpoint. It never throws into start-up; sending is best effort.
export interface MonitoringOptions {
  endpoint: string;
  environment: string;
  spaMode: string;
  collect: {
    jsError: boolean;
    consoleError: boolean;
    crash: boolean;
    app: boolean;
    api: boolean;
    rpc: boolean;
  };
  tracing: boolean;
}

export interface MonitoringEvent {
  kind: string;
  at: number;
  detail: string;
}

const MAX_BUFFERED = 200;
const FLUSH_INTERVAL_MS = 60_000;

const _monitoring = {
  options: null as MonitoringOptions | null,
  buffer: [] as MonitoringEvent[],
};

export function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '(invalid endpoint)';
  }
}

export function initMonitoring(endpoint: string): void {
  try {
    _monitoring.options = {
      endpoint,
      environment: 'prod',
      spaMode: 'history',
      collect: { jsError: true, consoleError: true, crash: true, app: true, api: true, rpc: true },
      tracing: false,
    };
    process.on('uncaughtExceptionMonitor', (err) => recordEvent('crash', err?.stack ?? String(err)));
    // Sending never holds the process open or up: a timer that does not keep it alive.
    setInterval(() => void flushMonitoring(), FLUSH_INTERVAL_MS).unref();
    console.log(`[monitoring] initialised, endpoint ${endpointHost(endpoint)}`);
  } catch {}
}

export function recordEvent(kind: string, detail: string): void {
  if (!_monitoring.options) return;
  _monitoring.buffer.push({ kind, at: Date.now(), detail });
  if (_monitoring.buffer.length > MAX_BUFFERED) _monitoring.buffer.shift();
}

/** Sends what has been collected; failures stay inside the client. */
export async function flushMonitoring(): Promise<void> {
  const opts = _monitoring.options;
  if (!opts || _monitoring.buffer.length === 0) return;
  const batch = _monitoring.buffer.splice(0);
  try {
    await fetch(opts.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ env: opts.environment, events: batch }),
      signal: AbortSignal.timeout(3000),
    });
  } catch {}
}
