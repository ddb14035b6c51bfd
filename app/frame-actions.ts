/**
 * The frame's own actions, as every screen and the chrome draw them
 * (`frameActs.push.attr({ page: 'customer', id })`); app/dispatch.ts performs them. A leaf
 * beside the registry, so the chrome can draw them without reaching the dispatcher.
 */
import { actionName } from './registry.ts';

export const frameActs = {
  /** Goes to the tab `tab` ("home" when absent). */
  tab: actionName<'tab'>('tab'),
  /** Opens `page` (its `PageDef.open` when it has one) with `id` and `params` (JSON) as parameters. */
  push: actionName<'page' | 'id' | 'params'>('push'),
  back: actionName<never>('back'),
  /** Back to the home tab. */
  finish: actionName<never>('finish'),
  closeModal: actionName<never>('close-modal'),
  /** The clear button of a search box (its field is the one in the same `.search-box`). */
  searchClear: actionName<never>('search-clear'),
  confirmOk: actionName<never>('confirm-ok'),
  confirmCancel: actionName<never>('confirm-cancel'),
};
