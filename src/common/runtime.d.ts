// The few globals that every runtime of this code (Node, workers, browsers) provides.
declare global {
  var console: {
    log(...data: unknown[]): void;
    error(...data: unknown[]): void;
    warn(...data: unknown[]): void;
  };
  function setTimeout(handler: () => void, ms?: number): unknown;
  function clearTimeout(id: unknown): void;
  function queueMicrotask(cb: () => void): void;
}
export {};
