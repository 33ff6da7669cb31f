/** A box key: an integer 0..0xFFFFFFFF or a string of at most 255 UTF-8 bytes. */
export type VeskKey = number | string;
