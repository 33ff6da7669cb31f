import { useEffect, useRef } from 'react';
import { useBackHandler } from '../navigation/navigation';

export interface StoppableDialog {
  /** Stops what runs, then closes: the dialog's "取消", Back and a tap outside. */
  readonly close: () => void;
  /** A controller for the next run, which closing or leaving the screen aborts. */
  readonly start: () => AbortController;
  /** The run of `controller` has ended. */
  readonly finish: (controller: AbortController) => void;
}

/**
 * A dialog whose one long step (a password's key derivation) stops when the dialog closes or its
 * screen goes: the step's result would have nowhere to go.
 */
export function useStoppableDialog(onClose: () => void): StoppableDialog {
  const running = useRef<AbortController | undefined>(undefined);
  const close = () => {
    running.current?.abort();
    onClose();
  };
  useBackHandler(true, () => close());
  useEffect(() => () => running.current?.abort(), []);
  return {
    close,
    start: () => {
      const controller = new AbortController();
      running.current = controller;
      return controller;
    },
    finish: (controller) => {
      if (running.current === controller) running.current = undefined;
    },
  };
}
