/**
 * Form checks of the browser tests: a field's error message is announced with the field,
 * as screen readers read it: the field is marked invalid and described by the message.
 *
 *   import { expectErrorsAnnounced } from "../support/forms";
 *   await expectErrorsAnnounced(screen, ["E-mail inválido!", "Senha inválida!"]);
 */
import { expect, type Locator } from "@playwright/test";

export async function expectErrorsAnnounced(scope: Locator, messages: string[]): Promise<void> {
  for (const message of messages) {
    const matches = scope.getByText(message, { exact: true });
    await expect(matches.first()).toBeVisible();
    for (const shown of await matches.all()) await expectAnnounced(shown, message);
  }
}

async function expectAnnounced(shown: Locator, message: string): Promise<void> {
  const announced = await shown.evaluate((el) => {
    const holder = el.closest("[id]");
    if (!holder) return { field: null, invalid: null };
    const field = document.querySelector(`[aria-describedby~="${holder.id}"]`);
    return {
      field: field ? field.tagName.toLowerCase() : null,
      invalid: field?.getAttribute("aria-invalid") ?? null,
    };
  });
  expect(announced, `the message "${message}" is announced with its field`).toEqual({
    field: expect.any(String),
    invalid: "true",
  });
}
