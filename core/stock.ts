/** Stock lots and the movement journal. (Filled in by the stock module's work.) */
import type { OpHandlers } from './types.ts';

export const OPS: OpHandlers = {};
