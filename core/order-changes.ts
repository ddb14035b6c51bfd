/** Voids, restores, edits, paid corrections, credit tags and deletes of orders. */
import type { OpHandlers } from './types.ts';

export const OPS: OpHandlers = {};
