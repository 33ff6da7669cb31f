import { VeskError } from '../vesk_error';
import type { VeskKey } from '../key';
import type { VeskList } from './vesk_list';

/** What an object list needs of an open box. */
export interface VeskListBox {
  /** Absent means open; a box that reports false is treated as not open. */
  readonly isOpen?: boolean;
  containsKey(key: VeskKey): boolean;
  get(key: VeskKey): unknown;
}

/** What an object list needs of the store facade: the open box of a name, without type checks. */
export interface VeskListFacade {
  getBoxWithoutCheckInternal(name: string): VeskListBox | undefined;
}

let boundFacade: VeskListFacade | undefined;

/**
 * Ties every object list to the store facade. The facade binds itself once, when it is made;
 * object lists decoded before that (or with no facade at all) find no open box.
 */
export function bindVeskListFacade(facade: VeskListFacade): void {
  boundFacade = facade;
}

/**
 * An object list as decoded from the store: a box name and member keys, resolved lazily.
 *
 * Members would be records of a kind that links back to its box; no record type of this system
 * is of that kind, so a key that is present in the box contributes nothing and a resolved list is
 * always empty. Changing an object list is refused (there is nothing it could hold), and it is
 * written back with no members.
 */
export class VeskListImpl<E = unknown> implements VeskList<E> {
  readonly boxName: string;
  readonly keys: readonly VeskKey[];
  private _box: VeskListBox | undefined = undefined;
  private _members: E[] | undefined = undefined;

  constructor(boxName: string, keys: readonly VeskKey[]) {
    this.boxName = boxName;
    this.keys = Object.freeze([...keys]);
  }

  /** The box the members live in; fails unless it is open. */
  get box(): VeskListBox {
    const cached = this._box;
    if (cached !== undefined && cached.isOpen !== false) return cached;
    this._box = undefined;
    this._members = undefined;
    const box = boundFacade?.getBoxWithoutCheckInternal(this.boxName);
    if (box === undefined || box.isOpen === false) {
      throw new VeskError(`To use this list, you have to open the box "${this.boxName}" first.`);
    }
    this._box = box;
    return box;
  }

  /** The resolved members (see the class note: always empty here). */
  private get _delegate(): E[] {
    void this.box;
    if (this._members === undefined) {
      this._members = [];
    }
    return this._members;
  }

  get length(): number {
    return this._delegate.length;
  }

  set length(_value: number) {
    refuseChange();
  }

  get first(): E | undefined {
    return this._delegate[0];
  }

  get last(): E | undefined {
    const members = this._delegate;
    return members[members.length - 1];
  }

  at(index: number): E | undefined {
    return this._delegate.at(index);
  }

  indexOf(member: E, fromIndex?: number): number {
    return this._delegate.indexOf(member, fromIndex);
  }

  includes(member: E): boolean {
    return this._delegate.includes(member);
  }

  join(separator?: string): string {
    return this._delegate.join(separator);
  }

  slice(start?: number, end?: number): E[] {
    return this._delegate.slice(start, end);
  }

  reversed(): E[] {
    return [...this._delegate].reverse();
  }

  filter(test: (member: E, index: number) => boolean): E[] {
    return this._delegate.filter((member, index) => test(member, index));
  }

  toArray(): E[] {
    return [...this._delegate];
  }

  [Symbol.iterator](): Iterator<E> {
    return this._delegate[Symbol.iterator]();
  }

  add(_member: E): never {
    return refuseChange();
  }

  addAll(_members: Iterable<E>): never {
    return refuseChange();
  }

  set(_index: number, _member: E): never {
    return refuseChange();
  }

  removeAt(_index: number): never {
    return refuseChange();
  }

  clear(): never {
    return refuseChange();
  }

  toString(): string {
    return `VeskList(box: ${this.boxName}, keys: [${this.keys.join(', ')}])`;
  }
}

function refuseChange(): never {
  throw new VeskError('An object list cannot be changed: no record type of this store can be its member.');
}
