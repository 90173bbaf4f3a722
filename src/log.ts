// Debug lines. Each module gets a logger bound to its tag; every line begins with it.
//
// Lines go to the console in development and test builds only (see buildMode). A production
// build writes none and builds none unless something listens (onLog), so a line costs a test of
// two flags. A message may be a function, called only when the line is written: the caller pays
// for building a costly text only when someone reads it.
//
// Before a line leaves, the values of secret fields are masked (see mask). Nothing is masked by
// searching the line for a known password: that misses a short one and, for one that is a
// common word, masks that word everywhere, which gives the password away.
import { developmentBuild } from './core/buildMode';

export type LogMessage = string | (() => string);
export type Logger = (message: LogMessage) => void;
export type LogListener = (line: string) => void;

/** Whether lines may carry the diary's own content (entry text, places): only where a developer reads them. */
export const logsDiaryContent = developmentBuild;

const listeners = new Set<LogListener>();

/** Listens to every line written; returns the function that stops listening. */
export function onLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A logger for the tag. Its lines go to the console (development and test builds) and to every
 * listener; with a sink, to the sink alone (tests collect lines so).
 */
export function createLogger(tag: string, sink?: LogListener): Logger {
  return (message) => {
    if (!sink && !developmentBuild && listeners.size === 0) return;
    const line = mask(tag + (typeof message === 'function' ? message() : message));
    if (sink) {
      sink(line);
      return;
    }
    if (developmentBuild) console.debug(line);
    for (const listener of listeners) listener(line);
  };
}

const QUOTED = String.raw`"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'`;
// a field's name (any prefix: "userPassword", "db_passwd", "Proxy-Authorization"), bare or
// quoted, then ":" or "=", then its value
const field = (names: string, bare: string) =>
  new RegExp(String.raw`(["']?)(?<![\w-])([\w-]*(?:${names}))\1(\s*[:=]\s*)(${QUOTED}|${bare})`, 'gi');
// a password's bare value is one word
const PASSWORD_FIELD = field('password|passwd|pwd', String.raw`[^\s,;&}\])"']+`);
// an Authorization header's bare value runs to the end of the line: Digest has commas and quotes
const AUTHORIZATION_FIELD = field('authorization', String.raw`[^\s,;}"'][^\r\n}]*`);
// the password of an address "scheme://user:password@host"
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]*:)[^\s/@]*@/gi;
const AUTH_SCHEME = /^((?:basic|bearer|digest|negotiate|ntlm)\s+)/i;

function masked(value: string, keepScheme: boolean): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
  const inner = quote ? value.slice(1, -1) : value;
  if (inner === '') return value;
  // an Authorization value keeps its scheme ("Basic", "Digest"): it says which login was tried
  const scheme = keepScheme ? (AUTH_SCHEME.exec(inner)?.[1] ?? '') : '';
  return `${quote}${scheme}***${quote}`;
}

const maskField =
  (keepScheme: boolean) => (_match: string, quote: string, name: string, separator: string, value: string) =>
    `${quote}${name}${quote}${separator}${masked(value, keepScheme)}`;

/** The line with the value of every secret field and the password of every address replaced by "***". */
export function mask(line: string): string {
  return line
    .replace(AUTHORIZATION_FIELD, maskField(true))
    .replace(PASSWORD_FIELD, maskField(false))
    .replace(URL_PASSWORD, '$1***@');
}
