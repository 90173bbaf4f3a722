// The text a failure line shows: an Error's message, anything else (a plugin's rejected string,
// a worker's error event) as its string form.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
