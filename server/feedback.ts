// The feedback service of the local server: it answers the app's feedback request as the maker's
// service does ({"errno":0}) and keeps each message in a file of its own, so feedback sent while the
// app runs here goes somewhere a person can read it.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { type Route, sendJson } from './router';

export const FEEDBACK_ROUTE = '/feedback/openapi/codeutils';
/** A message is a few lines of text; a body past this is refused unread. */
export const MAX_FEEDBACK_BYTES = 64 * 1024;
/** Enough for years of a person's feedback; past it nothing more is written, so no client fills the disk. */
export const MAX_STORED_MESSAGES = 10_000;

export interface FeedbackMessage {
  app_id: number;
  type: number;
  message: string;
}

export interface FeedbackStore {
  folder: string;
  describe: string;
  /**
   * Messages kept, counted once when the store opens and then by the service itself, so that a
   * request never reads the folder. Messages being written count already.
   */
  kept: number;
}

/** The folder of FEEDBACK_DATA (default "feedback-data"), made when missing. */
export function feedbackStore(env: NodeJS.ProcessEnv): FeedbackStore {
  const folder = resolve(env.FEEDBACK_DATA?.trim() || 'feedback-data');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const kept = readdirSync(folder).filter((name) => !name.startsWith('.')).length;
  return { folder, describe: `feedback sent to ${FEEDBACK_ROUTE} is kept in ${folder}`, kept };
}

/** The message of a request body, or why it is none. Strict: UTF-8, a JSON object, the three members typed. */
export function parseFeedback(body: Buffer): FeedbackMessage | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { error: 'body is not UTF-8 JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'body is not an object' };
  const { app_id, type, message } = value as Record<string, unknown>;
  if (typeof app_id !== 'number' || !Number.isFinite(app_id)) return { error: 'app_id is not a number' };
  if (typeof type !== 'number' || !Number.isFinite(type)) return { error: 'type is not a number' };
  if (typeof message !== 'string') return { error: 'message is not a string' };
  return { app_id, type, message };
}

/** application/json, with no charset or with utf-8 */
export function isJsonUtf8(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [mediaType, ...params] = contentType.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== 'application/json') return false;
  return params.every((param) => !param.startsWith('charset=') || /^charset="?utf-8"?$/.test(param));
}

function refuse(res: ServerResponse, status: number, error: string) {
  sendJson(res, status, { errno: status, error });
}

/** The body, or null once it has grown past the limit (the request is then answered 413 and dropped). */
function readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | null> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_FEEDBACK_BYTES) {
        done = true;
        res.setHeader('Connection', 'close');
        refuse(res, 413, `body over ${MAX_FEEDBACK_BYTES} bytes`);
        req.resume();
        resolveBody(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolveBody(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** A new file per message, written whole before it gets its name, so a reader never sees half of one. */
async function keep(folder: string, feedback: FeedbackMessage, now: Date): Promise<string> {
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
  const record = { receivedAt: now.toISOString(), ...feedback };
  const temporary = join(folder, `.${name}.part`);
  await writeFile(temporary, `${JSON.stringify(record, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  await rename(temporary, join(folder, name));
  return name;
}

export function feedbackRoutes(store: FeedbackStore, log: (line: string) => void = console.log): Route[] {
  return [
    {
      path: FEEDBACK_ROUTE,
      methods: ['POST'],
      async handle(req, res) {
        if (!isJsonUtf8(req.headers['content-type'])) {
          refuse(res, 415, 'Content-Type must be application/json; charset=utf-8');
          req.resume();
          return;
        }
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > MAX_FEEDBACK_BYTES) {
          res.setHeader('Connection', 'close');
          refuse(res, 413, `body over ${MAX_FEEDBACK_BYTES} bytes`);
          req.resume();
          return;
        }
        const body = await readBody(req, res);
        if (!body) return;
        const feedback = parseFeedback(body);
        if ('error' in feedback) {
          refuse(res, 400, feedback.error);
          return;
        }
        if (store.kept >= MAX_STORED_MESSAGES) {
          refuse(res, 507, `${MAX_STORED_MESSAGES} messages are kept already`);
          return;
        }
        store.kept++;
        let name: string;
        try {
          name = await keep(store.folder, feedback, new Date());
        } catch (error) {
          store.kept--;
          throw error;
        }
        log(`server: feedback kept as ${name}`);
        sendJson(res, 200, { errno: 0 });
      },
    },
  ];
}
