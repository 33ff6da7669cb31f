/**
 * What a window shows after it gave the accounts to another window: the full screen, over
 * whatever screen was open, says so and offers to take them back.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { USED_IN_ANOTHER_WINDOW_MESSAGE } from '../services/account_service';
import { useAccountList, useAccountService } from './use_account_service';
import { CenteredColumn } from './widgets/centered_column';
import { useSnackbar } from './widgets/snackbar';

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

export function AnotherWindowScreen() {
  const { usedInAnotherWindow } = useAccountList();
  const { asking, takeOver } = useTakeOver();
  return (
    <Dialog fullScreen open={usedInAnotherWindow} aria-labelledby="another-window-title">
      <CenteredColumn gap={24}>
        <h1 id="another-window-title" style={{ fontSize: 20, margin: 0 }}>
          {USED_IN_ANOTHER_WINDOW_MESSAGE}
        </h1>
        <Button variant="contained" disabled={asking} onClick={takeOver} sx={{ minHeight: 48 }}>
          {USE_IN_THIS_WINDOW_TEXT}
        </Button>
      </CenteredColumn>
    </Dialog>
  );
}
