/** The desk tables' actions drawn by table.ts and performed elsewhere in app/desk/. */
import { actionName } from '../registry.ts';

export const dtPrint = actionName<'table'>('dt-print');
