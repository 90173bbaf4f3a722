// Request and reply with a dedicated worker: each message carries an id, each reply answers one
// id with `ok` and its payload or an error text. The worker starts on the first call.

type Reply = { id: number; ok: true } | { id: number; ok: false; error: string };

export function workerCaller<T extends object>(
  create: () => Worker,
): (message: object, transfer?: Transferable[]) => Promise<T> {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (reply: T) => void; reject: (error: Error) => void }>();
  return (message, transfer = []) => {
    if (!worker) {
      worker = create();
      worker.onmessage = (event: MessageEvent<Reply & T>) => {
        const waiting = pending.get(event.data.id);
        if (!waiting) return;
        pending.delete(event.data.id);
        if (event.data.ok) waiting.resolve(event.data);
        else waiting.reject(new Error((event.data as { error: string }).error));
      };
      worker.onerror = (event) => {
        for (const waiting of pending.values()) waiting.reject(new Error(`worker failed: ${event.message}`));
        pending.clear();
      };
    }
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker?.postMessage({ id, ...message }, transfer);
    });
  };
}
