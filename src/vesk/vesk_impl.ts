/**
 * The store facade: told the store directory, holds the type registry, opens boxes by name, hands
 * out the open ones and deletes boxes from disk. Box names are lower-cased (Unicode mapping)
 * before any use, so "Accounts" and "accounts" are one box, kept in "accounts.vesk".
 */
import { BackendManager } from './backend/vm/backend_manager';
import { registerBuiltInAdapters } from './adapters/register_built_in_adapters';
import type { Box } from './box/box';
import { BoxImpl } from './box/box_impl';
import { bindVeskListFacade } from './object/vesk_list_impl';
import { defaultCompactionStrategy } from './box/default_compaction_strategy';
import type { ValueType } from './registry/type_adapter';
import { TypeRegistryImpl } from './registry/type_registry_impl';
import { VeskError } from './vesk_error';

let defaultManager: BackendManager | undefined;

export class VeskImpl extends TypeRegistryImpl {
  private readonly _openBoxes = new Map<string, BoxImpl<unknown>>();
  private readonly _boxesBeingOpened = new Map<string, Promise<void>>();
  /**
   * Closings and deletions still under way, settled either way. The lock on a box's files is
   * held until its backend has closed, so a new opening of the name (or a deletion of its files)
   * waits for that instead of being refused by this process's own lock.
   */
  private readonly _boxesBeingEnded = new Map<string, Promise<void>>();
  private _backendManager: BackendManager | undefined;
  private _storeDirectory: string | undefined;

  constructor() {
    super();
    registerBuiltInAdapters(this);
    bindVeskListFacade(this);
  }

  /** Sets the store directory and a new backend manager; each call replaces both. */
  init(path: string): void {
    this._storeDirectory = path;
    this._backendManager = BackendManager.select();
  }

  private get _manager(): BackendManager {
    if (this._backendManager) return this._backendManager;
    defaultManager ??= BackendManager.select();
    return defaultManager;
  }

  /**
   * Opens the box (or returns it if it is open). Concurrent calls for one name share a single
   * opening: the file is read once, and if the opening fails they all fail with its error. While
   * a close or deletion of the name is still under way, the opening waits for it first.
   */
  async openBox<T>(name: string, valueType?: ValueType<T>): Promise<Box<T>> {
    const lowerName = name.toLowerCase();
    if (this._boxesBeingEnded.has(lowerName)) await this._untilEnded(lowerName);
    if (this._openBoxes.has(lowerName)) return this.box(lowerName, valueType);

    const opening = this._boxesBeingOpened.get(lowerName);
    if (opening) {
      await opening;
      return this.box(lowerName, valueType);
    }

    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const signal = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody need be waiting on the signal; its failure is delivered to the caller below.
    signal.catch(() => undefined);
    this._boxesBeingOpened.set(lowerName, signal);

    let box: BoxImpl<T> | undefined;
    try {
      const backend = await this._manager.open(lowerName, this._storeDirectory);
      box = new BoxImpl<T>(this, lowerName, valueType, defaultCompactionStrategy, backend);
      await box.initialize();
      this._openBoxes.set(lowerName, box as BoxImpl<unknown>);
      this._boxesBeingOpened.delete(lowerName);
      settle.resolve();
      return box;
    } catch (error) {
      if (box) {
        // Waited for, so that the lock is free again when the caller hears of the failure: an
        // immediate retry (after a repair, say) must not be refused by this process's own lock.
        const closing = box.close();
        // Closing unregisters the name; keep it marked as being opened until the close is done,
        // so that a concurrent opening waits for this failure instead of meeting the lock.
        this._boxesBeingOpened.set(lowerName, signal);
        await closing.catch((closeError: unknown) => {
          console.log(`Could not close the box "${lowerName}" after its opening failed: ${String(closeError)}`);
        });
      }
      this._boxesBeingOpened.delete(lowerName);
      settle.reject(error);
      throw error;
    }
  }

  /**
   * The open box of that name, for the value type it was opened with. A lookup without a value
   * type matches only a box opened without one.
   */
  box<T>(name: string, valueType?: ValueType<T>): Box<T> {
    const lowerName = name.toLowerCase();
    const box = this._openBoxes.get(lowerName);
    if (box === undefined) throw new VeskError('Box not found. Did you forget to call Vesk.openBox()?');
    if (box.valueType !== valueType) {
      throw new VeskError(`The box "${lowerName}" is already open and of type Box<${valueTypeName(box.valueType)}>.`);
    }
    return box as unknown as Box<T>;
  }

  /** True once the box's opening has completed, until it is closed or deleted. */
  isBoxOpen(name: string): boolean {
    return this._openBoxes.has(name.toLowerCase());
  }

  /** Deletes the box's files, closing the box first if it is open. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const lowerName = name.toLowerCase();
    const box = this._openBoxes.get(lowerName);
    if (box) {
      await box.deleteFromDisk();
    } else {
      if (this._boxesBeingEnded.has(lowerName)) await this._untilEnded(lowerName);
      await this._manager.deleteBox(lowerName, this._storeDirectory);
    }
  }

  /** Forgets the name; used by a box when it closes. */
  unregisterBox(name: string): void {
    const lowerName = name.toLowerCase();
    this._boxesBeingOpened.delete(lowerName);
    this._openBoxes.delete(lowerName);
  }

  /** Used by a box as it closes or is deleted: `ending` settles when its files are let go. */
  boxEnding(name: string, ending: Promise<void>): void {
    const lowerName = name.toLowerCase();
    // Its failure is the closer's to report; whoever waits here only needs the files let go.
    const settled = ending.then(
      () => undefined,
      () => undefined,
    );
    this._boxesBeingEnded.set(lowerName, settled);
    void settled.then(() => {
      if (this._boxesBeingEnded.get(lowerName) === settled) this._boxesBeingEnded.delete(lowerName);
    });
  }

  /** Waits until no closing or deletion of the name is under way. */
  private async _untilEnded(lowerName: string): Promise<void> {
    let ending = this._boxesBeingEnded.get(lowerName);
    while (ending !== undefined) {
      await ending;
      if (this._boxesBeingEnded.get(lowerName) === ending) this._boxesBeingEnded.delete(lowerName);
      ending = this._boxesBeingEnded.get(lowerName);
    }
  }

  /** Closes the open box of that name, whatever its value type; nothing when none is open. */
  async closeBox(name: string): Promise<void> {
    await this._openBoxes.get(name.toLowerCase())?.close();
  }

  /** The open box of that name, with no check of its value type (used by object lists). */
  getBoxWithoutCheckInternal(name: string): BoxImpl<unknown> | undefined {
    return this._openBoxes.get(name.toLowerCase());
  }
}

function valueTypeName(valueType: ValueType<unknown> | undefined): string {
  return valueType === undefined ? 'dynamic' : valueType.name;
}
