/** The sell tab's own view state: its filter, how many tiles are drawn, and its two sheets. */
import { uiOf } from '../screen-state.ts';

export interface SellUi {
  cat?: string;
  q?: string;
  /** Tiles drawn so far (more are drawn as the list scrolls). */
  tileCount?: number;
  /** The product whose add sheet is open. */
  addProd?: string | null;
  addUnit?: 'case' | 'piece';
  /** The add sheet's quantity as typed. */
  addQty?: string;
  cartOpen?: boolean;
  /** A sheet opened by this tap rises in once; a redraw keeps it still. */
  addAnim?: boolean;
  cartAnim?: boolean;
}

export const sellUi = (): Partial<SellUi> => uiOf<SellUi>('sell');
