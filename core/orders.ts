/** Order building and creation. (Filled in by the orders module's work.) */
import type { OpHandlers } from './types.ts';

export const OPS: OpHandlers = {};
