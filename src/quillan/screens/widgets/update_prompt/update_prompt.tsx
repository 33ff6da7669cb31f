import { Suspense, useEffect, useState } from 'react';
import { appUpdates, UpdateStalledError, type AppUpdates } from '../../../../platform/browser/app_updates';
import { lazyComponent } from '../lazy_component';
import { useTopNoticeTaken } from '../top_notices';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_STALLED_TEXT = '更新未能完成，请关闭应用后重新打开';
export const UPDATE_ACTION_TEXT = '更新';
export const UPDATE_LATER_LABEL = '稍后';

const UpdatePromptMessage = lazyComponent('UpdatePromptMessage', () =>
  import('./update_prompt_message').then((m) => m.UpdatePromptMessage),
);

/**
 * A quiet message once a new version has installed in the background: it waits for the user, who
 * may be typing a secret, and changes nothing until "更新" is tapped. Dismissed, the new version
 * takes over at the next start. It sits under the app bar, clear of the floating button and of
 * the transient messages at the bottom, and below whatever the user opens.
 *
 * A tap whose update has not taken over within a few seconds gives the button back and says how
 * to get the new version anyway: closing every window of the app lets it take over at the next
 * start. While the backup reminder is on screen, it waits for it to be answered (`TopNotices`).
 *
 * The message's own code (MUI's snackbar and buttons) comes with its own script when a version
 * first waits: the first screen starts without it.
 */
export function UpdatePrompt({ updates = appUpdates }: { readonly updates?: AppUpdates }) {
  const [ready, setReady] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [stalled, setStalled] = useState(false);
  useEffect(() => updates.onUpdateReady(() => setReady(true)), [updates]);
  // One notice at a time under the app bar: a backup reminder shown there is answered first.
  const waiting = useTopNoticeTaken('update-prompt');

  const _install = async () => {
    setInstalling(true);
    try {
      await updates.installUpdate();
    } catch (error) {
      if (error instanceof UpdateStalledError) setStalled(true);
      else console.error('更新出错: ' + String(error));
      setInstalling(false);
    }
  };

  // Built once a version waits, and kept, so that "稍后" still plays the closing transition.
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <UpdatePromptMessage
        open={!dismissed && !waiting}
        stalled={stalled}
        installing={installing}
        onInstall={() => void _install()}
        onLater={() => setDismissed(true)}
      />
    </Suspense>
  );
}
