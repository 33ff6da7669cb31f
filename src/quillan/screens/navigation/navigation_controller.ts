import type { ReactNode } from 'react';
import type { SessionHistory } from '../../../platform/browser/session_history';

/** The screen that the stack starts with; it is never closed. */
export const ROOT_SCREEN_ID = 0;

export interface ScreenEntry {
  readonly id: number;
  readonly node: ReactNode;
}

type Layer =
  | {
      readonly kind: 'screen';
      readonly id: number;
      readonly node: ReactNode;
      readonly resolve: (result: unknown) => void;
    }
  | { readonly kind: 'handler'; readonly id: number; readonly onBack: () => void };

/**
 * The stack of screens above the first one, and the back handlers of open dialogs and sheets, kept
 * in step with the session history: every layer has one history entry, so the browser's back button
 * or gesture closes the top layer, and closing a layer in code goes back one entry.
 *
 * History traversals finish later (with a `popstate`), so at most one is in flight: while it runs,
 * changes only touch the layers, and the history is brought in line when it has landed. The depth
 * recorded in each entry tells a traversal of ours from the user's own.
 */
export class NavigationController {
  private layers: Layer[] = [];
  private historyDepth = 0;
  private traversing = false;
  private stopListening: (() => void) | undefined;
  private nextId = ROOT_SCREEN_ID + 1;
  private snapshot: readonly ScreenEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: SessionHistory) {}

  /** Starts following the history; an entry left deeper by an earlier page load is gone back from. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.history.onTraverse((depth) => this.onTraverse(depth));
    this.historyDepth = this.history.currentDepth();
    this.traversing = false;
    this.syncHistory();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The pushed screens, bottom first; a new array after each change. */
  readonly getSnapshot = (): readonly ScreenEntry[] => this.snapshot;

  push<R>(node: ReactNode): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      this.layers.push({ kind: 'screen', id, node, resolve: resolve as (result: unknown) => void });
      this.changed();
    });
  }

  /** Closes the screen `screenId` (and whatever lies above it) with `result`. */
  pop(screenId: number, result?: unknown): void {
    const index = this.layers.findIndex((layer) => layer.kind === 'screen' && layer.id === screenId);
    if (index < 0) return;
    const [closed, ...above] = this.layers.splice(index);
    for (const layer of above.reverse()) if (layer.kind === 'screen') layer.resolve(undefined);
    if (closed.kind === 'screen') closed.resolve(result);
    this.changed();
  }

  popUntilFirst(): void {
    const closed = this.layers.splice(0).reverse();
    for (const layer of closed) if (layer.kind === 'screen') layer.resolve(undefined);
    this.changed();
  }

  isOnStack(screenId: number): boolean {
    if (screenId === ROOT_SCREEN_ID) return true;
    return this.layers.some((layer) => layer.kind === 'screen' && layer.id === screenId);
  }

  /** Puts a back handler on top: the next back gesture calls `onBack` instead of closing a screen. */
  addBackHandler(onBack: () => void): () => void {
    const id = this.nextId++;
    this.layers.push({ kind: 'handler', id, onBack });
    this.changed();
    return () => {
      const index = this.layers.findIndex((layer) => layer.kind === 'handler' && layer.id === id);
      if (index < 0) return;
      this.layers.splice(index, 1);
      this.changed();
    };
  }

  private onTraverse(depth: number): void {
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depth;
    if (!ours) {
      // The user went back: close layers from the top down to the entry reached.
      let closedAny = false;
      while (this.layers.length > depth) {
        const top = this.layers.pop()!;
        closedAny = true;
        if (top.kind === 'screen') top.resolve(undefined);
        else top.onBack();
      }
      if (closedAny) this.publish();
    }
    this.syncHistory();
  }

  private changed(): void {
    this.publish();
    this.syncHistory();
  }

  private publish(): void {
    const screens: ScreenEntry[] = [];
    for (const layer of this.layers) if (layer.kind === 'screen') screens.push({ id: layer.id, node: layer.node });
    const same =
      screens.length === this.snapshot.length && screens.every((entry, i) => entry.id === this.snapshot[i].id);
    if (same) return;
    this.snapshot = screens;
    for (const listener of [...this.listeners]) listener();
  }

  private syncHistory(): void {
    if (this.traversing || !this.stopListening) return;
    const wanted = this.layers.length;
    if (this.historyDepth < wanted) {
      for (let depth = this.historyDepth + 1; depth <= wanted; depth++) this.history.pushDepth(depth);
      this.historyDepth = wanted;
    } else if (this.historyDepth > wanted) {
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
    }
  }
}
