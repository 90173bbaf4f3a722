// Text for SQL statements that take a list: only placeholders are ever written into the SQL, the
// values go as parameters.

/** `?, ?, ?` for a list of `n` values (`n` ≥ 1: `IN ()` is no SQL). */
export const placeholders = (n: number): string => Array(n).fill('?').join(', ');
