import { VeskImpl } from './vesk_impl';

/** The process-wide store facade, made when the store is first imported. */
export const Vesk: VeskImpl = new VeskImpl();
