// Every call the app makes of the map SDK, with its arguments, so tests can check them.
export interface SdkCall {
  method: string;
  args: unknown[];
}

export const sdkCalls: SdkCall[] = [];

export function record(method: string, ...args: unknown[]): void {
  sdkCalls.push({ method, args: structuredClone(args) });
}
