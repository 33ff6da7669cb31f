import { onTestFinished } from 'vitest';

/**
 * Waits until `holds()` is true: for a state that comes after work whose length depends on the
 * machine (a screen's script fetched, a picture decoded, a camera refused). It looks after every
 * change of the page, so that a state shown only briefly (a message with a short life) is not
 * missed between two looks, and once per animation frame for states outside the page. It has no
 * time limit of its own, the test's limit bounds it, and it moves no fake clock: `expect.poll`
 * gives up after a second, which a busy machine exceeds, and advances fake timers by its interval
 * at every try, which eats into the delays a test then measures.
 */
export function until(what: string, holds: () => boolean): Promise<void> {
  let done = false;
  let observer: MutationObserver | undefined;
  onTestFinished(() => {
    if (!done) {
      const shown = document.body.innerText.replace(/\s+/g, ' ').slice(0, 400);
      console.error(`The test ended while still waiting for ${what}. The page showed: ${shown}`);
    }
    done = true;
    observer?.disconnect();
  });
  return new Promise((resolve, reject) => {
    const look = (): boolean => {
      if (done) return true;
      try {
        if (!holds()) return false;
        done = true;
        resolve();
      } catch (error) {
        done = true;
        reject(error);
      }
      observer?.disconnect();
      return true;
    };
    if (look()) return;
    observer = new MutationObserver(() => void look());
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const everyFrame = () => {
      if (!look()) requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  });
}
