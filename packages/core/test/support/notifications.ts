import type { ChangeNotifier } from "../../src/controllers/change-notifier";

/** Resolves at the notifier's next notification (a background load's end, for example). */
export function nextNotification(notifier: ChangeNotifier, timeoutMs = 2000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`no notification within ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = notifier.addListener(() => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

/** Polls with short pauses until `condition` holds; never a fixed long sleep. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
