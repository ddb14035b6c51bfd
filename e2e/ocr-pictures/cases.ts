// The order pictures the recognition is tried on (drawn by draw.ts, kept as files beside this
// one) and the cart lines each must end in: product, unit, quantity.
import type { Product } from '../../core/types.ts';

export interface PictureCase {
  file: string;
  what: string;
  cart: Array<[name: string, unit: 'case' | 'piece', qty: number]>;
}

/** The catalogue the pictures' products come from, beyond the shop ledger's own four. */
export const PICTURE_PRODUCTS: Array<Partial<Product> & { id: string; name: string }> = [
  ['p6', '巧乐兹', '支'], ['p7', '冰工厂', '支'], ['p8', '蒂兰圣雪牛奶冰淇淋', '盒'], ['p9', '可爱多', '支'],
  ['p10', '东北大板', '支'], ['p11', '农夫山泉', '瓶'], ['p12', '红牛', '罐'],
].map(([id, name, unitName]) => ({
  id: id!, name: name!, spec: '1*24', category: '雪糕', unitsPerCase: 24, casePriceCents: 4000, piecePriceCents: 200, costCents: 100, unitName,
}));

export const PICTURE_CASES: PictureCase[] = [
  {
    file: 'chat-light-720.jpg',
    what: 'chat screenshot, light, 720 px',
    cart: [['随变', 'case', 3], ['绿色心情', 'case', 2], ['老冰棍', 'piece', 10], ['可爱多', 'case', 1.5], ['巧乐兹', 'case', 2]],
  },
  {
    file: 'chat-dark-1080.jpg',
    what: 'chat screenshot, dark, 1080 px',
    cart: [['东北大板', 'case', 5], ['蒂兰圣雪牛奶冰淇淋', 'case', 4], ['红牛', 'piece', 6], ['农夫山泉', 'case', 3]],
  },
  {
    file: 'chat-light-1440.jpg',
    what: 'chat screenshot, light, 1440 px',
    cart: [['冰工厂', 'case', 4], ['随变', 'case', 2.5], ['玻汾', 'case', 1], ['老冰棍', 'case', 2]],
  },
  {
    file: 'table-grid.png',
    what: 'printed delivery table with grid lines',
    cart: [['随变', 'case', 10], ['绿色心情', 'case', 5], ['巧乐兹', 'case', 3], ['老冰棍', 'piece', 20]],
  },
  {
    file: 'photo-angle.jpg',
    what: 'photo of a paper list at an angle, uneven light',
    cart: [['随变', 'case', 2], ['绿色心情', 'case', 1], ['老冰棍', 'case', 5], ['可爱多', 'case', 3]],
  },
  {
    file: 'handwritten.jpg',
    what: 'hand-written list',
    cart: [['东北大板', 'case', 2], ['玻汾', 'case', 1], ['红牛', 'piece', 6], ['巧乐兹', 'case', 0.5]],
  },
];
