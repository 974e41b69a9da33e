/**
 * Narrowing for values whose shape nobody promised: parsed JSON, shell replies,
 * settings files. Readers take fields from a record and check each one.
 */

/** A plain object (not null, not a list). */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The value as a record, or an empty one. */
export const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** The value's items when it is a list, else none. */
export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
