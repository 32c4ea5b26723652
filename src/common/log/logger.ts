/** Named loggers feeding one root per memory space; the root's level decides what is kept. */
export interface Level {
  readonly name: string;
  readonly value: number;
}

export const Level = {
  ALL: { name: 'ALL', value: 0 },
  FINE: { name: 'FINE', value: 500 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  OFF: { name: 'OFF', value: 2000 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly micros: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type LogSink = (record: LogRecord) => void;

class LoggerRoot {
  level: Level = Level.INFO;
  readonly sinks = new Set<LogSink>();
}

const root = new LoggerRoot();
const loggers = new Map<string, Logger>();

export class Logger {
  private constructor(readonly name: string) {}

  /** The one logger of that name. */
  static named(name: string): Logger {
    let l = loggers.get(name);
    if (!l) {
      l = new Logger(name);
      loggers.set(name, l);
    }
    return l;
  }

  isLoggable(level: Level): boolean {
    return level.value >= root.level.value && root.level !== Level.OFF;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level) || root.sinks.size === 0) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: new Date(),
      micros: 0,
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    for (const sink of root.sinks) sink(record);
  }

  fine(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.FINE, message, error, stackTrace);
  }
  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.INFO, message, error, stackTrace);
  }
  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
}

export function setRootLevel(level: Level): void {
  root.level = level;
}

export function rootLevel(): Level {
  return root.level;
}

/** Subscribes a sink to the root's records; returns the unsubscribe. */
export function addLogSink(sink: LogSink): () => void {
  root.sinks.add(sink);
  return () => root.sinks.delete(sink);
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** "2026-12-21 16:21:19.123" (+ three micro digits when not zero), local time. */
export function formatLogTime(time: Date, micros = 0): string {
  const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  const clock = `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
  const frac = pad(time.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  return `${date} ${clock}.${frac}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A text with its control characters written as escapes, so that a value from outside (an alias, a
 * file name, a peer's error) cannot start a line of its own or rewrite one.
 */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The lines of one record: the head line, then the error and the stack trace when present. */
export function formatLogRecord(record: LogRecord): string[] {
  const level = `[${record.level.name}]`.padStart(9, ' ');
  const lines = [
    `${formatLogTime(record.time, record.micros)} ${level} [${record.loggerName}] ${escapeControl(record.message)}`,
  ];
  const error = record.error === undefined ? null : errorText(record.error);
  if (error !== null) lines.push(escapeControl(error));
  if (record.stackTrace !== undefined) {
    // A stack begins with the error's own text, which may come from outside; its frames do not.
    const stack = record.stackTrace;
    lines.push(
      error !== null && stack.startsWith(error) ? escapeControl(error) + stack.slice(error.length) : stack,
    );
  }
  return lines;
}

let printerInstalled: (() => void) | undefined;

/** Sets the root level and subscribes the one console printer. */
export function initLogger(level: Level, print: (line: string) => void = (l) => console.log(l)): void {
  setRootLevel(level);
  printerInstalled?.();
  printerInstalled = addLogSink((r) => {
    for (const line of formatLogRecord(r)) print(line);
  });
}

/** The stack of an error, if it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
