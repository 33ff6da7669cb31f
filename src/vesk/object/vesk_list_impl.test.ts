/*
 * Checks that an object list decoded from bytes finds its box only when it is used, always
 * resolves to no members, and refuses every change. The lists come from one hand-written encoding
 * and look their box up through a facade backed by a map, so a test opens or closes a box by
 * editing that map or the box's flag. The facade is module state that stays bound once set, so the
 * tests that need it unbound have to run first.
 */
import { beforeAll, describe, expect, it, test } from 'vitest';
import { VeskListImpl, bindVeskListFacade, type VeskListBox } from './vesk_list_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { VeskError } from '../vesk_error';
import type { VeskKey } from '../key';

/**
 * Spaces must go before decoding, because Buffer stops at the first character that is not a hex
 * digit and silently drops the rest.
 */
const fromHex = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));

// An object list naming box "pets" with the members 7 and "cat".
const PETS_LIST = fromHex('0c 02000000 04 70657473 00 07000000 01 03 636174');

/**
 * The bytes read as type 0c, member count 2, name length 4 and "pets", then key 7 (kind 00, four
 * bytes, low byte first) and key "cat" (kind 01, length 3). The registry has no adapters and needs
 * none for this.
 */
function decodePets(): VeskListImpl {
  return new BinaryReaderImpl(PETS_LIST, new TypeRegistryImpl()).read() as VeskListImpl;
}

/**
 * Both table-driven read tests below run over this list, so a read operation added here is checked
 * with the box closed and with it open.
 */
const readOperations: { name: string; use: (list: VeskListImpl) => unknown }[] = [
  { name: 'length', use: (list) => list.length },
  { name: 'at', use: (list) => list.at(0) },
  { name: 'first', use: (list) => list.first },
  { name: 'last', use: (list) => list.last },
  { name: 'iteration', use: (list) => [...list] },
  { name: 'indexOf', use: (list) => list.indexOf(undefined) },
  { name: 'includes', use: (list) => list.includes(undefined) },
  { name: 'join', use: (list) => list.join(',') },
  { name: 'slice', use: (list) => list.slice(0, 1) },
  { name: 'reversed', use: (list) => list.reversed() },
  { name: 'filter', use: (list) => list.filter(() => true) },
  { name: 'toArray', use: (list) => list.toArray() },
];

const notOpen = 'To use this list, you have to open the box "pets" first.';

describe('before any facade is bound', () => {
  it('decodes without resolving and fails on the first list operation', () => {
    const list = decodePets();
    expect(list.boxName).toBe('pets');
    expect(list.keys).toEqual([7, 'cat']);
    expect(() => list.length).toThrow(VeskError);
    expect(() => list.length).toThrow(notOpen);
  });
});

describe('with a facade', () => {
  // Shared by the tests of this block and not emptied between them; a test that needs the box
  // closed has to clear it itself.
  const open = new Map<string, VeskListBox & { isOpen: boolean }>();
  beforeAll(() => {
    bindVeskListFacade({ getBoxWithoutCheckInternal: (name) => open.get(name) });
  });

  function openPets(): VeskListBox & { isOpen: boolean } {
    // Both keys of the encoded list exist in the box, so an empty result cannot come from missing
    // records.
    const entries = new Map<VeskKey, unknown>([
      [7, 'rex'],
      ['cat', 'tom'],
    ]);
    const box = {
      isOpen: true,
      containsKey: (key: VeskKey) => entries.has(key),
      get: (key: VeskKey) => entries.get(key),
    };
    open.set('pets', box);
    return box;
  }

  test.for(readOperations)('$name fails while the box is not open', ({ use }) => {
    open.clear();
    const list = decodePets();
    expect(() => use(list)).toThrow(notOpen);
  });

  test.for(readOperations)('$name acts on the resolved, empty member list', ({ use }) => {
    openPets();
    const list = decodePets();
    // A list made with no keys sets the expected result, for example undefined for at(0) and -1
    // for indexOf.
    const fromEmpty = use(new VeskListImpl('pets', []));
    expect(use(list)).toEqual(fromEmpty);
    expect(list.length).toBe(0);
    expect(list.join(',')).toBe('');
  });

  it('fails again once its box has been closed', () => {
    const box = openPets();
    const list = decodePets();
    expect(list.length).toBe(0);
    // The list has already cached this box. A false flag makes it drop the cache and ask the
    // facade, which returns the same closed box; after the delete it gets none. Neither failure
    // sticks, since a newly opened box works again.
    box.isOpen = false;
    expect(() => list.length).toThrow(notOpen);
    open.delete('pets');
    expect(() => list.first).toThrow(notOpen);
    openPets();
    expect(list.first).toBeUndefined();
  });

  test.for([
    { name: 'add', change: (list: VeskListImpl) => list.add('x') },
    { name: 'addAll', change: (list: VeskListImpl) => list.addAll(['x']) },
    { name: 'set', change: (list: VeskListImpl) => list.set(0, 'x') },
    { name: 'removeAt', change: (list: VeskListImpl) => list.removeAt(0) },
    { name: 'clear', change: (list: VeskListImpl) => list.clear() },
    { name: 'length =', change: (list: VeskListImpl) => ((list as { length: number }).length = 3) },
  ])('refuses the change $name', ({ change }) => {
    // The refusal itself never looks for the box; it is opened for the length check at the end.
    openPets();
    const list = decodePets();
    expect(() => change(list)).toThrow(VeskError);
    expect(() => change(list)).toThrow(/object list cannot be changed/);
    expect(list.length).toBe(0);
  });

  it('keeps its keys from being changed', () => {
    const list = decodePets();
    expect(() => (list.keys as VeskKey[]).push(1)).toThrow(TypeError);
  });

  it('is written back with its box name and no members', () => {
    openPets();
    const registry = new TypeRegistryImpl();
    const writer = new BinaryWriterImpl(registry);
    writer.write(decodePets());
    // The count, now zero, comes before the name; keys 7 and "cat" are gone, so a rewrite keeps
    // the box name alone.
    expect(Buffer.from(writer.toBytes()).toString('hex')).toBe('0c' + '00000000' + '04' + '70657473');
    const again = new BinaryReaderImpl(writer.toBytes(), registry).read() as VeskListImpl;
    expect(again).toBeInstanceOf(VeskListImpl);
    expect(again.boxName).toBe('pets');
    expect(again.keys).toEqual([]);
  });

  it('keeps every code unit up to 0xFF of its box name', () => {
    // The code units are C4, FF, 00 and 7A, so neither a seven-bit encoding nor one that ends at a
    // zero would bring the name back whole.
    const name = 'Ä\u00ff\u0000z';
    open.set(name, { isOpen: true, containsKey: () => false, get: () => undefined });
    const registry = new TypeRegistryImpl();
    const writer = new BinaryWriterImpl(registry);
    writer.write(new VeskListImpl(name, []));
    const again = new BinaryReaderImpl(writer.toBytes(), registry).read() as VeskListImpl;
    expect(again.boxName).toBe(name);
  });
});
