// Request and reply with a dedicated worker. A protocol type names each operation with its
// arguments and its result; the page side (`workerClient`) and the worker side (`serveWorker`)
// are both written against it, so a wrong argument, a missing handler or a misread result is a
// type error on either side. Each request carries an id, each reply answers one id with `ok` and
// the result, or with the error's text.
//
// A worker of its own adopts it in three lines:
//   interface EncoderOps { load: { args: null; result: null }; encode: { args: EncodeArgs; result: Uint8Array } }
//   worker:  serveWorker<EncoderOps>(self, { load: () => ..., encode: (args) => ... });
//   page:    const call = workerClient<EncoderOps>(() => new Worker(...)); await call('encode', args, [buffer]);
import { errorText } from '../core/errorText';

/** Each operation of a worker: the arguments it takes and the result it answers. */
export type WorkerProtocol<P> = { [K in keyof P]: { args: unknown; result: unknown } };

export type OpArgs<P extends WorkerProtocol<P>, K extends keyof P> = P[K]['args'];
export type OpResult<P extends WorkerProtocol<P>, K extends keyof P> = P[K]['result'];

/** A request as it travels: one member per operation, so `op` and `args` always belong together. */
export type WorkerRequest<P extends WorkerProtocol<P>, K extends keyof P = keyof P> = {
  [Q in K]: { id: number; op: Q; args: OpArgs<P, Q> };
}[K];

export type WorkerReply<R> = { id: number; ok: true; result: R } | { id: number; ok: false; error: string };

export type WorkerCall<P extends WorkerProtocol<P>> = <K extends keyof P & string>(
  op: K,
  args: OpArgs<P, K>,
  transfer?: Transferable[],
) => Promise<OpResult<P, K>>;

interface Pending {
  /** Settles the call with the reply for its id, read as the reply of its own operation. */
  settle(event: MessageEvent): void;
  fail(error: Error): void;
}

/**
 * The page side. The worker starts on the first call. A worker that fails as a whole (its script
 * does not load, an error escapes it) fails every call waiting on it and is dropped, so the next
 * call starts a fresh one instead of failing the same way for ever.
 */
export function workerClient<P extends WorkerProtocol<P>>(create: () => Worker): WorkerCall<P> {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const start = (): Worker => {
    const started = create();
    started.onmessage = (event: MessageEvent<{ id: number }>) => {
      const waiting = pending.get(event.data.id);
      if (!waiting) return;
      pending.delete(event.data.id);
      waiting.settle(event);
    };
    started.onerror = (event) => {
      event.preventDefault();
      if (worker === started) worker = undefined;
      started.terminate();
      const failure = new Error(`worker failed: ${event.message || 'it could not be started'}`);
      for (const waiting of pending.values()) waiting.fail(failure);
      pending.clear();
    };
    return started;
  };

  return <K extends keyof P & string>(op: K, args: OpArgs<P, K>, transfer: Transferable[] = []) => {
    worker ??= start();
    const target = worker;
    const id = nextId++;
    const request: WorkerRequest<P, K> = { id, op, args };
    return new Promise<OpResult<P, K>>((resolve, reject) => {
      pending.set(id, {
        // what arrives for this id is what serveWorker answered to this request
        settle: (event: MessageEvent<WorkerReply<OpResult<P, K>>>) => {
          if (event.data.ok) resolve(event.data.result);
          else reject(new Error(event.data.error));
        },
        fail: reject,
      });
      try {
        target.postMessage(request, transfer);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  };
}

export type WorkerHandlers<P extends WorkerProtocol<P>> = {
  [K in keyof P]: (args: OpArgs<P, K>) => OpResult<P, K> | Promise<OpResult<P, K>>;
};

/** The part of a worker's global scope that serving needs. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent) => unknown) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

function answer<P extends WorkerProtocol<P>, K extends keyof P>(
  handlers: WorkerHandlers<P>,
  request: WorkerRequest<P, K>,
): OpResult<P, K> | Promise<OpResult<P, K>> {
  return handlers[request.op](request.args);
}

/** Buffers of a result worth moving rather than copying: the result's own bytes, or its fields' bytes. */
export function transferablesOf(result: unknown): Transferable[] {
  const values = ArrayBuffer.isView(result)
    ? [result]
    : typeof result === 'object' && result !== null && !Array.isArray(result)
      ? Object.values(result)
      : [];
  const buffers: Transferable[] = [];
  for (const value of values) {
    if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) buffers.push(value.buffer);
  }
  return buffers;
}

export interface ServeOptions {
  /** The buffers to move with a result; by default its own bytes or its fields' bytes. */
  transfer?: (result: unknown) => Transferable[];
  /**
   * Answer one request at a time, in arrival order (the default), so that no two operations
   * interleave at their awaits: an export never sees half of a transaction, an import never runs
   * beside a query. A stateless worker may let its requests overlap.
   */
  oneAtATime?: boolean;
}

/** The worker side: answers each request with its operation's handler. */
export function serveWorker<P extends WorkerProtocol<P>>(
  scope: WorkerScope,
  handlers: WorkerHandlers<P>,
  { transfer = transferablesOf, oneAtATime = true }: ServeOptions = {},
): void {
  const reply = async (request: WorkerRequest<P>) => {
    let message: WorkerReply<unknown>;
    try {
      message = { id: request.id, ok: true, result: await answer(handlers, request) };
    } catch (error) {
      message = { id: request.id, ok: false, error: errorText(error) };
    }
    try {
      scope.postMessage(message, message.ok ? transfer(message.result) : []);
    } catch (error) {
      // a result that cannot be cloned still gets an answer, or its caller would wait for ever
      scope.postMessage({ id: request.id, ok: false, error: `the answer could not be sent: ${errorText(error)}` }, []);
    }
  };
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerRequest<P>>) => {
    if (oneAtATime) queue = queue.then(() => reply(event.data));
    else void reply(event.data);
  };
}
