/** Where log lines go; the platform's log port fits it. */
export interface LogSink {
  write: (line: string) => void;
}

/** The part of the app a line is about, as its prefix: "@App: ", "@Init: ", "@Map: ", "@Notifications: ", and others. */
export type LogArea = string;

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** "@Area: description" and, on failure, "Error: " with the error as JSON. */
export function logLine(log: LogSink, area: LogArea, description: string, error?: unknown): void {
  const text = description ? `${area}${description}` : area.trimEnd();
  log.write(error === undefined ? text : `${text}${description ? '. ' : ' '}Error: ${json(error)}`);
}
