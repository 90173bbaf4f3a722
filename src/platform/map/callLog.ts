// The latest calls the app made of the map SDK, with their arguments, so tests can check them.
// The map reports its state about once a second while open: only the newest calls are kept, and
// a production build keeps none.
export interface SdkCall {
  method: string;
  args: unknown[];
}

export const MAX_SDK_CALLS = 200;

export const sdkCalls: SdkCall[] = [];

const keeping = import.meta.env.MODE !== 'production';

export function record(method: string, ...args: unknown[]): void {
  if (!keeping) return;
  sdkCalls.push({ method, args: structuredClone(args) });
  if (sdkCalls.length > MAX_SDK_CALLS) sdkCalls.splice(0, sdkCalls.length - MAX_SDK_CALLS);
}
