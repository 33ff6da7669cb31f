import { useState } from 'react';
import { isAbortError } from '../../../platform/password_kdf';
import { useIsScreenShown } from '../navigation/navigation';
import { useStoppableDialog } from './use_stoppable_dialog';

/** What a derivation is handed: the signal that stops it and where it says how far it has got. */
export interface DerivationOptions {
  readonly signal: AbortSignal;
  readonly onProgress: (done: number) => void;
}

/** A failed opening: a refusal is said under the password field, a failure on the line below. */
export type OpeningFailure = { readonly refused: string } | { readonly failure: string };

export interface OpeningPassword {
  readonly password: string;
  /** The derivation's part done, from 0 to 1; undefined while nothing runs. */
  readonly fraction: number | undefined;
  readonly refused: string | undefined;
  readonly failure: string | undefined;
  /** The field's part of OpeningPasswordForm. */
  readonly field: {
    readonly password: string;
    readonly working: boolean;
    readonly refused: string | undefined;
    readonly onPasswordChange: (password: string) => void;
  };
  readonly close: () => void;
  /** Whether the dialog's screen is still the one shown. */
  readonly isShown: () => boolean;
  /**
   * Runs `derive` with the password's signal and progress. Undefined when it failed (said with
   * `describe`) or was stopped; else its value, and whether the dialog was stopped meanwhile,
   * which each dialog weighs for itself.
   */
  readonly open: <T>(
    derive: (options: DerivationOptions) => Promise<T>,
    describe: (error: unknown) => OpeningFailure,
  ) => Promise<{ readonly value: T; readonly stopped: boolean } | undefined>;
  /** A later step failed: the run is over and `message` said. */
  readonly fail: (message: string) => void;
}

/**
 * The state of a dialog that opens a sealed file with one password: a wrong one is said under
 * the field until it is edited, and closing the dialog stops the key derivation.
 */
export function useOpeningPassword(onClose: () => void): OpeningPassword {
  const isShown = useIsScreenShown();
  const [password, setPassword] = useState('');
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const { close, start, finish } = useStoppableDialog(onClose);

  const open: OpeningPassword['open'] = async (derive, describe) => {
    setRefused(undefined);
    setFailure(undefined);
    const controller = start();
    setFraction(0);
    try {
      const value = await derive({
        signal: controller.signal,
        onProgress: (done) => {
          if (!controller.signal.aborted) setFraction(done);
        },
      });
      return { value, stopped: controller.signal.aborted };
    } catch (error) {
      if (isAbortError(error) || controller.signal.aborted || !isShown()) return undefined;
      setFraction(undefined);
      const described = describe(error);
      if ('refused' in described) setRefused(described.refused);
      else setFailure(described.failure);
      return undefined;
    } finally {
      finish(controller);
    }
  };

  return {
    password,
    fraction,
    refused,
    failure,
    field: {
      password,
      working: fraction !== undefined,
      refused,
      onPasswordChange: (value) => {
        setPassword(value);
        setRefused(undefined);
      },
    },
    close,
    isShown,
    open,
    fail: (message) => {
      setFraction(undefined);
      setFailure(message);
    },
  };
}
