import { onTestFinished } from 'vitest';

/**
 * Waits until `holds()` is true, looking once per animation frame: for a state that comes after
 * work whose length depends on the machine (a screen's script fetched, a picture decoded, a camera
 * refused). It has no time limit of its own, the test's limit bounds it, and it moves no fake
 * clock: `expect.poll` gives up after a second, which a busy machine exceeds, and advances fake
 * timers by its interval at every try, which eats into the delays a test then measures.
 */
export function until(what: string, holds: () => boolean): Promise<void> {
  let done = false;
  onTestFinished(() => {
    if (!done) {
      const shown = document.body.innerText.replace(/\s+/g, ' ').slice(0, 400);
      console.error(`The test ended while still waiting for ${what}. The page showed: ${shown}`);
    }
    done = true;
  });
  return new Promise((resolve, reject) => {
    const look = () => {
      if (done) return;
      try {
        if (holds()) {
          done = true;
          resolve();
          return;
        }
      } catch (error) {
        done = true;
        reject(error);
        return;
      }
      requestAnimationFrame(look);
    };
    look();
  });
}
