/*
 * Tests the profile model against in-memory stores, with no platform behind it. The first group
 * feeds plain documents to fromDocument and checks which ones become a profile and which are
 * refused. The second group builds a profile in memory, calls one write method and compares the
 * whole stored document, so a field too many fails as surely as a missing one. Tokens take a
 * separate path: they go to the credential store, keyed by the profile id.
 */
import { describe, expect, it } from "vitest";
import { RAVO_TOKEN_KEY, REFRESH_TOKEN_KEY, UserApp } from "../src/models/user-app";
import { MemoryDocumentStore } from "./support/memory-documents";
import { MemoryCredentials } from "./support/memory-ports";

describe("UserApp.fromDocument", () => {
  const readable = [
    {
      description: "only the three required keys",
      data: { name: "Ana Lima", email: "ana@x.org", city: 2111300 },
      phone: "",
      idPhone: undefined,
    },
    {
      description: "null phone and idPhone",
      data: { name: "Ana Lima", email: "ana@x.org", city: 2111300, phone: null, idPhone: null },
      phone: "",
      idPhone: undefined,
    },
    {
      description: "a linked phone account",
      data: { name: "Ana", email: "", city: 0, phone: "(98) 99999-0000", idPhone: "ph1" },
      phone: "(98) 99999-0000",
      idPhone: "ph1",
    },
  ];
  // The third readable row has an empty email and city 0, so a required key must be present with
  // the right type but may hold an empty value.
  for (const testCase of readable) {
    it(`reads ${testCase.description}`, () => {
      const user = UserApp.fromDocument({ id: "u1", data: testCase.data });
      expect(user.id).toBe("u1");
      expect(user.name).toBe(testCase.data.name);
      expect(user.city).toBe(testCase.data.city);
      expect(user.phone).toBe(testCase.phone);
      expect(user.idPhone).toBe(testCase.idPhone);
      // Neither the roles nor the token come from the profile document, so a freshly read profile
      // starts with every flag false and an undefined token.
      expect([user.isAdmin, user.isCityManager, user.isManager]).toEqual([false, false, false]);
      expect(user.ravoToken).toBeUndefined();
    });
  }

  const unreadable = [
    { description: "no name", data: { email: "a@x.org", city: 1 } },
    { description: "no email", data: { name: "A B", city: 1 } },
    { description: "no city", data: { name: "A B", email: "a@x.org" } },
    { description: "a city that is not an integer", data: { name: "A B", email: "", city: 1.5 } },
    { description: "a city given as text", data: { name: "A B", email: "", city: "2111300" } },
    {
      description: "a phone that is a number",
      data: { name: "A B", email: "", city: 1, phone: 9 },
    },
  ];
  for (const testCase of unreadable) {
    it(`refuses a document with ${testCase.description}`, () => {
      // The error has to carry the document id, so that a bad profile can be found from the
      // message alone.
      expect(() => UserApp.fromDocument({ id: "u1", data: testCase.data })).toThrow(/u1/);
    });
  }

  it("refuses a document that does not exist", () => {
    // Null stands for a missing document here. There is no id to report, so the message is a
    // different one.
    expect(() => UserApp.fromDocument(null)).toThrow(/não encontrado/);
  });
});

describe("UserApp writes", () => {
  // The phone stays unset, which saveUser stores as null. Both passwords are filled in so that a
  // write that leaked them would show up in the document comparison.
  function profile(): UserApp {
    const user = new UserApp({ id: "u1", name: "Ana Lima", email: "ana@x.org", city: 7 });
    user.password = "segredo1";
    user.confirmPassword = "segredo1";
    return user;
  }

  it("creates the document with exactly name, email, city and phone, never the passwords", async () => {
    const store = new MemoryDocumentStore();
    await profile().saveUser(store);
    expect(store.doc("users", "u1")).toEqual({
      name: "Ana Lima",
      email: "ana@x.org",
      city: 7,
      phone: null,
    });
  });

  it("saveUser replaces an older document and drops its idPhone", async () => {
    const store = new MemoryDocumentStore().seed("users", "u1", {
      name: "Old",
      email: "old@x.org",
      city: 1,
      phone: "1",
      idPhone: "ph1",
    });
    await profile().saveUser(store);
    expect(store.doc("users", "u1")).not.toHaveProperty("idPhone");
  });

  it("updateData changes the four fields, keeps idPhone, and notifies", async () => {
    const store = new MemoryDocumentStore().seed("users", "u1", {
      name: "Old",
      email: "old@x.org",
      city: 1,
      idPhone: "ph1",
    });
    // This profile has no idPhone in memory while the stored document has one. Its survival proves
    // that updateData merges its four fields and does not send the unset idPhone.
    const user = profile();
    user.phone = "(98) 3333-4444";
    let notified = 0;
    user.addListener(() => notified++);
    await user.updateData(store);
    expect(store.doc("users", "u1")).toEqual({
      name: "Ana Lima",
      email: "ana@x.org",
      city: 7,
      phone: "(98) 3333-4444",
      idPhone: "ph1",
    });
    expect(notified).toBe(1);
  });

  it("updateData of a profile whose document is gone fails and notifies nobody", async () => {
    const user = profile();
    let notified = 0;
    user.addListener(() => notified++);
    // The store is empty, so the update has no document to change. Listeners may hear of a change
    // only after the write has succeeded.
    await expect(user.updateData(new MemoryDocumentStore())).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
    expect(notified).toBe(0);
  });

  it("updatePhoneId writes only idPhone and phone", async () => {
    const store = new MemoryDocumentStore().seed("users", "u1", {
      name: "Ana Lima",
      email: "ana@x.org",
      city: 7,
    });
    // Name, email and city differ on purpose from the stored ones: if updatePhoneId wrote the
    // whole profile, the comparison below would fail.
    const user = new UserApp({ id: "u1", name: "Changed in memory", email: "", city: 0 });
    user.idPhone = "ph9";
    user.phone = "+5598999990000";
    await user.updatePhoneId(store);
    expect(store.doc("users", "u1")).toEqual({
      name: "Ana Lima",
      email: "ana@x.org",
      city: 7,
      idPhone: "ph9",
      phone: "+5598999990000",
    });
  });

  it("keeps the platform tokens in the credential store under the profile id", async () => {
    const store = new MemoryDocumentStore().seed("users", "u1", { name: "A", email: "", city: 0 });
    const credentials = new MemoryCredentials();
    const user = profile();
    let notified = 0;
    user.addListener(() => notified++);
    await user.updateRavoToken(credentials, "access-1", "refresh-1");
    expect(await credentials.read("u1", RAVO_TOKEN_KEY)).toBe("access-1");
    expect(await credentials.read("u1", REFRESH_TOKEN_KEY)).toBe("refresh-1");
    expect(store.calls.filter((call) => call.op === "set" || call.op === "update")).toEqual([]);
    expect(notified).toBe(1);
  });

  it("removes both entries when the tokens are cleared", async () => {
    const credentials = new MemoryCredentials();
    const user = profile();
    await user.updateRavoToken(credentials, "access-1", "refresh-1");
    // Null deletes the entry instead of storing an empty one, and the token in memory becomes an
    // empty string, not undefined.
    await user.updateRavoToken(credentials, null, null);
    expect(credentials.entries.size).toBe(0);
    expect(user.ravoToken).toBe("");
  });

  it("cannot write a profile that has no id yet", async () => {
    // The id names the document to write, so a profile without one is refused, with a message that
    // mentions the id.
    await expect(new UserApp().saveUser(new MemoryDocumentStore())).rejects.toThrow(/id/);
  });
});
