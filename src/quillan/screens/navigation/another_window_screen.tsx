/**
 * What a window shows after it gave the accounts to another window: the full screen, over
 * whatever screen was open, says so and offers to take them back.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { useAccountList, useAccountService } from './use_account_service';
import { AnotherWindowDialog } from './navigation_screens';
import { useSnackbar } from '../widgets/snackbar/snackbar';

export const USE_IN_THIS_WINDOW_TEXT = '在此窗口中使用';
export const NO_ANSWER_TEXT = '另一个窗口没有响应，请关闭它后重试';

/** Asks the holding window for the accounts; tells the user if it does not answer. */
export function useTakeOver(): { readonly asking: boolean; readonly takeOver: () => void } {
  const service = useAccountService();
  const snackbar = useSnackbar();
  const [asking, setAsking] = useState(false);
  // Taking over closes the view that asked, so the answer may find it gone.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const takeOver = () => {
    setAsking(true);
    void service.useInThisWindow().then((taken) => {
      if (!mounted.current) return;
      setAsking(false);
      if (!taken) snackbar.show(NO_ANSWER_TEXT, { error: true });
    });
  };
  return { asking, takeOver };
}

/**
 * Nothing until the accounts go to another window; from then on the full-screen dialog, whose code
 * loads then (it is kept afterwards, so that closing plays its transition).
 */
export function AnotherWindowScreen() {
  const { usedInAnotherWindow } = useAccountList();
  const [shown, setShown] = useState(false);
  if (usedInAnotherWindow && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <AnotherWindowDialog open={usedInAnotherWindow} />
    </Suspense>
  );
}
