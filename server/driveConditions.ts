// The embedded drive's conditional requests ahead of the WebDAV server: GET and HEAD answered 304 or
// 412 from the file's version; DELETE, COPY and MOVE hold the locks of the paths they change for the
// whole request and are refused with 412 when the version they name is not the one there, or when
// they were told not to overwrite what is at their destination. A PUT is decided where its upload is
// renamed in (driveFiles.ts), under the same locks.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { type FileVersions, type PathLocks, setVersionHeaders } from './fileVersions';
import { evaluate, hasConditions, readConditions } from './preconditions';

export interface ConditionalTarget {
  /** the request's path below the drive, as segments */
  segments: string[];
  /** a COPY's or MOVE's Destination, as segments */
  destination?: string[];
}

function answer(res: ServerResponse, status: 304 | 412, req: IncomingMessage): void {
  req.resume();
  if (status === 304) res.writeHead(304).end();
  else res.writeHead(412, { 'Content-Length': '0' }).end();
}

/**
 * Whether the drive may carry the request out; when not, it has been answered. The caller has
 * checked the password: a request that did not sign in learns nothing of a version.
 */
export function conditionalGate(folder: string, versions: FileVersions, locks: PathLocks) {
  const fileOf = (segments: string[]) => resolve(join(folder, ...segments));
  return async (req: IncomingMessage, res: ServerResponse, target: ConditionalTarget): Promise<boolean> => {
    const method = (req.method ?? '').toUpperCase();
    const conditions = readConditions(req.headers);
    const path = fileOf(target.segments);
    if (method === 'GET' || method === 'HEAD') {
      if (!hasConditions(conditions) && method === 'GET') return true;
      const current = await versions.of(path);
      const verdict = evaluate(conditions, current, true);
      if (current) setVersionHeaders(res, current);
      if (verdict !== 'go') {
        answer(res, verdict, req);
        return false;
      }
      return true;
    }
    if (method !== 'DELETE' && method !== 'COPY' && method !== 'MOVE') return true;
    const destination = target.destination ? fileOf(target.destination) : null;
    const changed = method === 'DELETE' ? [path] : method === 'COPY' ? [destination] : [path, destination];
    const release = await locks.acquire(changed.filter((p): p is string => p !== null));
    // "Overwrite: F" keeps what is at the destination; checked here, under the destination's lock,
    // since the file system below the WebDAV server does not look before it copies
    const keep = String(req.headers.overwrite ?? '').toUpperCase() === 'F';
    if (
      keep &&
      destination !== null &&
      (await stat(destination).then(
        () => true,
        () => false,
      ))
    ) {
      release();
      answer(res, 412, req);
      return false;
    }
    if (hasConditions(conditions)) {
      // what a COPY or MOVE replaces is its destination: the condition names the version there
      const checked = method === 'DELETE' ? path : destination;
      const verdict = checked === null ? 'go' : evaluate(conditions, await versions.of(checked), false);
      if (verdict !== 'go') {
        release();
        answer(res, 412, req);
        return false;
      }
    }
    res.once('close', release);
    return true;
  };
}
