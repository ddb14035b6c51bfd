/** The desk tables' action tokens: drawn by table.ts, performed there and in print-table.ts. */
import { actionName } from '../registry.ts';

export const dtPrint = actionName<'table'>('dt-print');
export const dtSort = actionName<'table' | 'key'>('dt-sort');
export const dtOpen = actionName<'table' | 'key'>('dt-open');
