/** The debug log: plain lines, a fixed prefix and the error's description, no levels. */
export type DebugLog = (line: string) => void;

let sink: DebugLog = (line) => console.log(line);
export const recentLogLines: string[] = [];

export function debugLog(line: string): void {
  recentLogLines.push(line);
  if (recentLogLines.length > 200) recentLogLines.shift();
  sink(line);
}

/** Tests swap the sink to read what was written. */
export function setDebugLogSink(next: DebugLog): DebugLog {
  const previous = sink;
  sink = next;
  return previous;
}

/** The description of an error as a user or the log should read it. */
export function describeError(error: unknown): string {
  // Error.prototype.toString gives "Name: message", the form users and the log see.
  return error instanceof Error ? error.toString() : String(error);
}
