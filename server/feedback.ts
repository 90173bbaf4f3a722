// The feedback service of the local server: it answers the app's feedback request as the maker's
// service does ({"errno":0}) and keeps each message in a file of its own, so feedback sent while the
// app runs here goes somewhere a person can read it.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { notFromTheAppPage } from './origin';
import { type Route, sendJson } from './router';

export const FEEDBACK_ROUTE = '/feedback/openapi/codeutils';
/** A message is a few lines of text; a body past this is refused unread. */
export const MAX_FEEDBACK_BYTES = 64 * 1024;
/** Enough for years of a person's feedback; past it nothing more is written, so no client fills the disk. */
export const MAX_STORED_MESSAGES = 10_000;

/**
 * Per address, a few messages at once and then one a minute; a person writes far fewer. The last
 * RESERVED_MESSAGES places of the store take one message a day per address, so a flood that got past
 * the rate (from many addresses) still leaves room for the next person's feedback.
 */
export const FEEDBACK_BURST = 20;
export const FEEDBACK_REFILL_MS = 60_000;
export const RESERVED_MESSAGES = 1000;
const RESERVED_EVERY_MS = 24 * 60 * 60_000;
const MAX_SENDERS = 10_000;

interface Sender {
  tokens: number;
  at: number;
  /** when a message of this address went into the reserved places, if one did */
  reservedAt: number | null;
}

/** Who may leave a message now: a token bucket per address and the rule of the reserved places. */
export class FeedbackRate {
  private readonly senders = new Map<string, Sender>();

  constructor(private readonly now: () => number = Date.now) {}

  /** 0 when the address may leave one more message now, else milliseconds to wait. */
  take(address: string, kept: number): number {
    const now = this.now();
    let sender = this.senders.get(address);
    if (sender) {
      sender.tokens = Math.min(FEEDBACK_BURST, sender.tokens + (now - sender.at) / FEEDBACK_REFILL_MS);
      sender.at = now;
    } else {
      if (this.senders.size >= MAX_SENDERS) {
        const oldest = this.senders.keys().next().value;
        if (oldest !== undefined) this.senders.delete(oldest);
      }
      sender = { tokens: FEEDBACK_BURST, at: now, reservedAt: null };
    }
    this.senders.delete(address);
    this.senders.set(address, sender);
    if (sender.tokens < 1) return Math.ceil((1 - sender.tokens) * FEEDBACK_REFILL_MS);
    if (kept >= MAX_STORED_MESSAGES - RESERVED_MESSAGES && kept < MAX_STORED_MESSAGES) {
      if (sender.reservedAt !== null && now - sender.reservedAt < RESERVED_EVERY_MS)
        return sender.reservedAt + RESERVED_EVERY_MS - now;
      sender.reservedAt = now;
    }
    sender.tokens -= 1;
    return 0;
  }
}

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
  rate: FeedbackRate;
}

/** The folder of FEEDBACK_DATA (default "feedback-data"), made when missing. */
export function feedbackStore(env: NodeJS.ProcessEnv): FeedbackStore {
  const folder = resolve(env.FEEDBACK_DATA?.trim() || 'feedback-data');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const kept = readdirSync(folder).filter((name) => !name.startsWith('.')).length;
  return {
    folder,
    describe: `feedback sent to ${FEEDBACK_ROUTE} is kept in ${folder}`,
    kept,
    rate: new FeedbackRate(),
  };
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

function refuse(res: ServerResponse, status: number, error: string, headers: Record<string, string> = {}) {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  sendJson(res, status, { errno: status, error });
}

/**
 * Refused from its headers: the body is not read, and the connection closes after the answer, so a
 * client that goes on sending it holds nothing.
 */
function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, error: string, headers = {}) {
  refuse(res, status, error, { Connection: 'close', ...headers });
  res.once('finish', () => req.destroy());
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
        const why = notFromTheAppPage(req);
        if (why) {
          refuseUnread(req, res, 403, `refused: ${why}`);
          return;
        }
        if (!isJsonUtf8(req.headers['content-type'])) {
          refuse(res, 415, 'Content-Type must be application/json; charset=utf-8');
          req.resume();
          return;
        }
        const wait = store.rate.take(req.socket.remoteAddress ?? '', store.kept);
        if (wait > 0) {
          refuseUnread(req, res, 429, 'too much feedback from this address; wait', {
            'Retry-After': String(Math.ceil(wait / 1000)),
          });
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
