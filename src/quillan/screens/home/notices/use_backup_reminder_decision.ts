import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { AccountListSnapshot, AccountService } from '../../../services/account_service';
import type { BackupReminder } from '../../../services/backup_reminder';
import { BackupReminderNotice } from '../../navigation/navigation_screens';

/**
 * How long the list waits at most for the reminder's first answer. It comes in a few milliseconds
 * (a small file read beside the box's); the bound is for a browser whose storage question hangs,
 * where the reminder then comes later and moves the rows once.
 */
export const BACKUP_REMINDER_WAIT_MS = 1000;

export interface BackupReminderDecision {
  /** Whether the list may show: the reminder has answered for it, or there is no list to remind of. */
  readonly decided: boolean;
  /** Whether the reminder shows above the list now. */
  readonly due: boolean;
}

const NO_REMINDER: Pick<BackupReminder, 'due' | 'answeredList' | 'subscribe'> = {
  due: false,
  answeredList: undefined,
  subscribe: () => () => {},
};

/**
 * The reminder's code and its notice's: fetched by start-up beside React's first frame, and by the
 * home screen when it is first shown, whichever comes first (the same scripts either way).
 */
export function loadBackupReminderCode(): Promise<typeof import('../../../services/backup_reminder')> {
  return Promise.all([import('../../../services/backup_reminder'), BackupReminderNotice.preload()]).then(
    ([module]) => module,
  );
}

/**
 * The backup reminder's answer before the list first shows, so that "尚未备份…" is part of the
 * list's first frame instead of pushing its rows down a moment later. Its code and its file are
 * fetched from the first frame, beside the box's opening; the first list waits for the answer
 * (at most `BACKUP_REMINDER_WAIT_MS`), later lists do not. The answer is read as the reminder
 * gives it, in the render that follows, for the very list on screen: the list shows in the same
 * frame as it would without the reminder, not one commit and one effect later.
 */
export function useBackupReminderDecision(service: AccountService, list: AccountListSnapshot): BackupReminderDecision {
  const [reminder, setReminder] = useState<BackupReminder | undefined>(undefined);
  const [decided, setDecided] = useState(false);
  const wanted =
    !list.isLoading && list.loadFailure === undefined && !list.usedInAnotherWindow && list.accounts.length > 0;

  useEffect(() => {
    let current = true;
    loadBackupReminderCode().then(
      (module) => {
        if (current) setReminder(module.backupReminderFor(service));
      },
      (error: unknown) => {
        // Without its code there is no reminder to wait for; the notice tries again when shown.
        console.log(`读取备份提醒出错: ${String(error)}`);
        if (current) setDecided(true);
      },
    );
    return () => {
      current = false;
    };
  }, [service]);

  // A first list without accounts (or none at all) had nothing to wait for; an account added
  // later does not make the list wait.
  if (!decided && !wanted && !list.isLoading) setDecided(true);

  const source = reminder ?? NO_REMINDER;
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const due = useSyncExternalStore(subscribe, () => source.due);
  const answered = useSyncExternalStore(subscribe, () => source.answeredList);
  if (!decided && wanted && answered === list) setDecided(true);

  useEffect(() => {
    if (decided || !wanted) return;
    const timer = setTimeout(() => setDecided(true), BACKUP_REMINDER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [decided, wanted]);

  const shown = decided || !wanted || answered === list;
  return { decided: shown, due: due && shown };
}
