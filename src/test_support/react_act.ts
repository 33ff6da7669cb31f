/**
 * React's `act` for component tests that drive time or state from outside an event: the work's
 * renders and effects are flushed before it resolves. React warns unless it is told it runs in a
 * test, so the flag is raised only while the work runs (the way vitest-browser-react's own
 * rendering does), and real events in between are not taken for test work.
 */
import { act as reactAct } from 'react';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

export async function act(work: () => unknown): Promise<void> {
  const before = globalThis.IS_REACT_ACT_ENVIRONMENT;
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await reactAct(async () => {
      await work();
    });
  } finally {
    globalThis.IS_REACT_ACT_ENVIRONMENT = before;
  }
}
