// Debug lines for development. Each module gets a logger bound to its tag; every line begins with it.
// Values registered as secrets are masked in every line, so a credential that slips into an
// error text never reaches the console.

export type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
const secrets = new Set<string>();

export function registerSecret(value: string): void {
  if (value.length >= 3) secrets.add(value);
}

function mask(line: string): string {
  let out = line;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out.replace(/(authorization["']?\s*[:=]\s*["']?)[^"'\s,}]+(\s+[^"'\s,}]+)?/gi, '$1***');
}

/** Listens to every line written; returns the function that stops listening. */
export function onLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export type Logger = (message: string) => void;

export function createLogger(tag: string): Logger {
  return (message) => {
    const line = mask(tag + message);
    console.debug(line);
    for (const listener of listeners) listener(line);
  };
}
