/** Orders placed by customers on the shop's ordering page. */
import type { OpHandlers } from './types.ts';

export const OPS: OpHandlers = {};
