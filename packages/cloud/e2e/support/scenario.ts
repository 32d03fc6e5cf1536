import type { Page } from "@playwright/test";
import { personDoc } from "../../test/server-helpers";
import type { PageGlobals } from "./page-types";

/** A person in the app's format without its timestamps, which the page adds (they are class instances). */
export function plainPerson(name: string, user: string): Record<string, unknown> {
  const { createDate: _c, updateDate: _u, ...rest } = personDoc(name, user);
  return rest;
}

/** Opens the SDK in the page as the app does; resolves with the remembered account's uid. */
export async function openSdk(page: Page, url: string): Promise<string | null> {
  await page.goto(url);
  await page.waitForFunction(() => "ravoCloud" in window);
  return page.evaluate(async () => {
    const g = window as unknown as PageGlobals;
    g.cloud = g.ravoCloud.createCloud({
      baseUrl: "",
      retry: { firstDelayMs: 20, maxDelayMs: 200 },
    });
    await g.cloud.ready;
    return g.cloud.auth.currentAccount()?.uid ?? null;
  });
}

export async function signUp(page: Page, email: string, password: string): Promise<string> {
  return page.evaluate(
    async ({ email, password }) => {
      const g = window as unknown as PageGlobals;
      return (await g.cloud!.auth.createAccount(email, password)).uid;
    },
    { email, password },
  );
}

/** Saves persons the way the persons store does: issued without waiting, then all awaited. */
export async function savePersons(page: Page, ids: string[], person: Record<string, unknown>) {
  await page.evaluate(
    async ({ ids, person }) => {
      const g = window as unknown as PageGlobals;
      const { Timestamp } = g.ravoCloud;
      const docs = g.cloud!.documents;
      await Promise.all(
        ids.map((id, i) =>
          docs.set("persons", id, {
            ...person,
            name: `${person.name} ${i}`,
            createDate: Timestamp.fromMillis(Date.now()),
            updateDate: Timestamp.fromMillis(Date.now()),
          }),
        ),
      );
    },
    { ids, person },
  );
}

export function pending(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as PageGlobals).cloud!.documents.syncStatus().pending,
  );
}

export async function waitUntilSent(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as PageGlobals).cloud?.documents.syncStatus().pending === 0,
    undefined,
    { polling: 50, timeout: 30_000 },
  );
}

/** The persons the server holds for an account, asked from Node, not through the browser. */
export async function serverPersonIds(serverUrl: string, email: string, password: string) {
  const session = (await (
    await fetch(`${serverUrl}/api/auth/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    })
  ).json()) as { accessToken: string };
  // The server answers a page at a time: follow the pages to the end.
  const ids: string[] = [];
  let after: string | null = null;
  do {
    const query: string = after === null ? "" : `?after=${encodeURIComponent(after)}`;
    const answer = (await (
      await fetch(`${serverUrl}/api/documents/persons${query}`, {
        headers: { Authorization: `Bearer ${session.accessToken}` },
      })
    ).json()) as { documents: { id: string }[]; next?: string | null };
    ids.push(...answer.documents.map((d) => d.id));
    after = answer.next ?? null;
  } while (after !== null);
  return ids;
}
