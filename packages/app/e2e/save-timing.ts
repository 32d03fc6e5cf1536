import type { Page } from "@playwright/test";

/** When, after the press of "Salvar", the list showed the saved person and the message came. */
export interface SaveTiming {
  /** Ms from the press to the list on screen with the person's row inside the viewport. */
  listMs: number | null;
  /** Ms from the press to the snack bar's message. */
  messageMs: number | null;
  message: string | null;
}

/**
 * Presses "Salvar" on the address screen and watches, in the page (no round trips in the
 * figures), for the list with the row of `name` inside the viewport and for the message.
 */
export async function timeSave(page: Page, name: string, limitMs = 10_000): Promise<SaveTiming> {
  await page
    .getByRole("main", { name: "Endereço" })
    .getByRole("button", { name: "Salvar" })
    .waitFor();
  return page.evaluate(
    ({ name, limitMs }) =>
      new Promise<SaveTiming>((resolve, reject) => {
        const button = [
          ...document.querySelectorAll<HTMLElement>("button[aria-label='Salvar']"),
        ].find((candidate) => candidate.offsetParent !== null);
        if (!button) return reject(new Error("no Salvar button on screen"));
        const rowInView = () => {
          // The address screen still open covers the list.
          if (button.isConnected && button.offsetParent !== null) return false;
          for (const tile of document.querySelectorAll<HTMLElement>(
            "[data-testid='person-tile']",
          )) {
            if (tile.offsetParent === null || !tile.textContent?.includes(name)) continue;
            const box = tile.getBoundingClientRect();
            if (box.top >= 0 && box.bottom <= window.innerHeight) return true;
          }
          return false;
        };
        // A message still shown from before is not this save's: each message is drawn anew.
        const earlier = document.querySelector("[data-testid='snack']");
        const timing: SaveTiming = { listMs: null, messageMs: null, message: null };
        const start = performance.now();
        button.click();
        const poll = () => {
          const now = performance.now() - start;
          if (timing.listMs === null && rowInView()) timing.listMs = now;
          const snack = document.querySelector<HTMLElement>("[data-testid='snack']");
          if (timing.messageMs === null && snack && snack !== earlier && snack.textContent) {
            timing.messageMs = now;
            timing.message = snack.textContent;
          }
          if ((timing.listMs !== null && timing.messageMs !== null) || now > limitMs) {
            resolve(timing);
          } else requestAnimationFrame(poll);
        };
        poll();
      }),
    { name, limitMs },
  );
}
