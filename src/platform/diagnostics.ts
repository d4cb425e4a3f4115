/**
 * Diagnostic output: background work whose failure the user cannot act on (a removal, an index update, a
 * follow that ended) says so here, and nothing else happens. It goes to the debug console unless a
 * deployment routes it elsewhere (a crash reporter, a log collector) once at start with `routeDiagnostics`.
 */
export type DiagnosticSink = (message: string, ...details: unknown[]) => void;

const toDebugConsole: DiagnosticSink = (message, ...details) => console.debug(message, ...details);
let sink: DiagnosticSink = toDebugConsole;

/** Reports a background failure or a fallback taken; it carries no behaviour. */
export function diagnose(message: string, ...details: unknown[]): void {
  sink(message, ...details);
}

/** Sends every later diagnostic to `next`; without an argument, back to the debug console. */
export function routeDiagnostics(next: DiagnosticSink = toDebugConsole): void {
  sink = next;
}
