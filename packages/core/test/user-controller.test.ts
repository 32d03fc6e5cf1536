/*
 * Drives UserController through in-memory ports: sign-in state, roles, user lists, sign-out,
 * updates and error texts. The constructor starts a profile load by itself, so tests first wait
 * for the notification that ends it and only then act or assert. Reading currentUser starts
 * another load and gives its promise, which is how later loads and their failures are provoked.
 * The document store records its calls, and several tests check that log as well as the result,
 * because a query that should not have been made leaves no trace in the controller.
 */
import { describe, expect, it } from "vitest";
import { ServiceRegistry } from "../src/controllers/registry";
import {
  failureText,
  PHONE_NOT_LINKED_LOG,
  UserController,
} from "../src/controllers/user-controller";
import { CloudError, PlatformError } from "../src/ports";
import { memoryPorts } from "./support/memory-ports";
import { nextNotification } from "./support/notifications";

/**
 * The uid ties the fixtures together: it is the id of the seeded profile document and the "name"
 * that role documents must carry to grant a role.
 */
const emailAccount = {
  uid: "u1",
  email: "ana@x.org",
  phoneNumber: null,
  emailVerified: true,
  displayName: "Ana Lima",
};

function profileDoc(name = "Ana Lima", city = 2111300) {
  return { name, email: `${name.replace(/\W/g, "").toLowerCase()}@x.org`, city };
}

/** A controller whose constructor load has finished. */
async function loadedController(setup: (ports: ReturnType<typeof memoryPorts>) => void = () => {}) {
  const ports = memoryPorts({ account: emailAccount });
  ports.documents.seed("users", "u1", profileDoc());
  // Seeding has to come before the controller is built, because the constructor's load reads the
  // store straight away.
  setup(ports);
  const registry = new ServiceRegistry(ports);
  const controller = new UserController(ports, registry);
  // Nothing is awaited between the constructor and this call, so the listener is in place before
  // the asynchronous load can end. A pause in between could miss the notification and run into the
  // timeout.
  await nextNotification(controller);
  return { ports, controller };
}

describe("UserController role test", () => {
  const cases = [
    { description: "admins and managers", in: ["admins", "managers"], flag: "isAdmin" },
    {
      description: "city-managers and managers",
      in: ["city-managers", "managers"],
      flag: "isCityManager",
    },
    { description: "admins and city-managers", in: ["admins", "city-managers"], flag: "isAdmin" },
    { description: "managers only", in: ["managers"], flag: "isManager" },
    { description: "no role collection", in: [], flag: null },
  ] as const;
  // Each row lists the collections that hold the user and the one flag expected, so rows with two
  // roles show which role wins.
  for (const testCase of cases) {
    it(`a profile listed in ${testCase.description} gets ${testCase.flag ?? "no flag"}`, async () => {
      const { controller, ports } = await loadedController((p) => {
        // Role documents are matched by their "name", whatever their own id.
        for (const collection of testCase.in)
          p.documents.seed(collection, `r-${collection}`, { name: "u1" });
      });
      const user = controller.userApp!;
      const flags = {
        isAdmin: user.isAdmin,
        isCityManager: user.isCityManager,
        isManager: user.isManager,
      };
      const expected = { isAdmin: false, isCityManager: false, isManager: false };
      if (testCase.flag) expected[testCase.flag] = true;
      expect(flags, `Failed for case: ${testCase.description}`).toEqual(expected);
      // Precedence stops at the first role found: later collections are never asked.
      const asked = ports.documents.calls.flatMap((call) =>
        call.op === "query" && call.fieldPath === "name" ? [call.collection] : [],
      );
      // The expected queries are the start of this list, up to the first match. With city-managers
      // and managers, stop is 1 and two collections are asked. With no role, stop is 2 and all
      // three are asked, the same as for managers only.
      const order = ["admins", "city-managers", "managers"];
      const stop = testCase.flag ? order.findIndex((c) => testCase.in.includes(c as never)) : 2;
      expect(asked).toEqual(order.slice(0, stop + 1));
    });
  }

  it("a role document whose id is the user's but whose name is another's grants nothing", async () => {
    const { controller } = await loadedController((p) => {
      // The id matches the user and the name does not, so a lookup by document id would wrongly
      // grant the role here.
      p.documents.seed("admins", "u1", { name: "someone-else" });
    });
    expect(controller.userApp?.isAdmin).toBe(false);
  });

  it("a failed role query keeps the profile, with every flag false, and ends the load", async () => {
    const ports = memoryPorts({ account: emailAccount });
    ports.documents.seed("users", "u1", profileDoc()).seed("admins", "a", { name: "u1" });
    const controller = new UserController(ports, new ServiceRegistry(ports));
    await nextNotification(controller);
    // The failure is armed only after the first load, which found the admins entry, so it hits the
    // role query of the second load. The false flag below therefore shows that a reload does not
    // carry the earlier role over.
    ports.documents.failNext("query", new CloudError("UNAVAILABLE"));
    await expect(controller.currentUser).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(controller.userApp?.id).toBe("u1");
    expect(controller.userApp?.isAdmin).toBe(false);
    expect(controller.loading).toBe(false);
  });
});

describe("UserController profile load", () => {
  it("a sign-out while the profile is still being read stays signed out", async () => {
    const { controller, ports } = await loadedController();
    let release!: () => void;
    // The gate holds the profile read open until release is called, which makes the order of
    // sign-out and read certain instead of a matter of timing.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is kept, bound to its store, because the replacement below sits under
    // the same name and would otherwise call itself.
    const read = ports.documents.getDocument.bind(ports.documents);
    ports.documents.getDocument = async (collection, id) => {
      await gate;
      return read(collection, id);
    };
    // The order matters: the load starts and stops at the gate, signOut runs to its end, and only
    // then does the read deliver its document. That late result must be dropped, or the user would
    // be signed in again.
    const load = controller._loadCurrentUser(emailAccount);
    controller.signOut();
    release();
    await load;
    expect(controller.userApp).toBeNull();
    expect(controller.loading).toBe(false);
  });

  it("reads the platform token from the credential store, empty when there is none", async () => {
    const { controller, ports } = await loadedController();
    expect(controller.userApp?.ravoToken).toBe("");
    // The token is written after the first load, so it can reach the profile only if the next load
    // reads the credential store again.
    await ports.credentials.write("u1", "ravoToken", "jwt-1");
    await controller.currentUser;
    expect(controller.userApp?.ravoToken).toBe("jwt-1");
  });

  it("a missing profile document fails the load, keeps the former profile and clears loading", async () => {
    const { controller, ports } = await loadedController();
    // Removing the document behind the controller's back makes the second load fail while a good
    // profile from the first is still held.
    ports.documents.collections.get("users")!.delete("u1");
    let notified = 0;
    controller.addListener(() => notified++);
    await expect(controller.currentUser).rejects.toThrow(/não encontrado/);
    expect(controller.userApp?.id).toBe("u1");
    expect(controller.loading).toBe(false);
    // A failed load still notifies once, so that screens showing a loading state learn that it has
    // ended.
    expect(notified).toBe(1);
  });

  it("at start, a remembered account without a profile leaves the app signed out", async () => {
    const ports = memoryPorts({ account: { ...emailAccount, uid: "nobody" } });
    const controller = new UserController(ports, new ServiceRegistry(ports));
    // No caller holds the promise of the constructor's load, so its failure is visible only
    // through this notification and the state left behind.
    await nextNotification(controller);
    expect(controller.userApp).toBeNull();
    expect(controller.loading).toBe(false);
  });

  it("a phone account acts as the e-mail profile that links it by idPhone", async () => {
    const phone = { ...emailAccount, uid: "ph1", email: null, phoneNumber: "+5598999990000" };
    const ports = memoryPorts({ account: phone });
    // The link lives on the e-mail profile: u1 carries the phone account's uid in idPhone, so the
    // lookup goes from phone uid to profile, and u1 becomes the acting profile.
    ports.documents.seed("users", "u1", { ...profileDoc(), idPhone: "ph1" });
    const controller = new UserController(ports, new ServiceRegistry(ports));
    await nextNotification(controller);
    expect(controller.userApp?.id).toBe("u1");
    expect(ports.log.lines).not.toContain(PHONE_NOT_LINKED_LOG);
  });

  it("an unlinked phone account logs it and falls back to its own profile", async () => {
    const phone = { ...emailAccount, uid: "ph1", email: null, phoneNumber: "+5598999990000" };
    const ports = memoryPorts({ account: phone });
    // No document has this uid in idPhone, so the lookup finds nothing and the document stored
    // under the phone's own uid is used.
    ports.documents.seed("users", "ph1", profileDoc("Só Telefone"));
    const controller = new UserController(ports, new ServiceRegistry(ports));
    await nextNotification(controller);
    expect(controller.userApp?.id).toBe("ph1");
    expect(ports.log.lines).toContain(PHONE_NOT_LINKED_LOG);
  });
});

describe("UserController user lists", () => {
  const names = ["bruno Dias", "Ana Lima", "Álvaro Reis", "Carla Sá", "Zé Ramos"];
  function seedUsers(ports: ReturnType<typeof memoryPorts>) {
    names.forEach((name, i) => {
      // Even positions get the city 2111300 (bruno, Álvaro, Zé), odd ones get 999 (Ana, Carla).
      // The "Ana Lima" expected in the city list is therefore the signed-in u1, not o1 from this
      // loop.
      ports.documents.seed("users", `o${i}`, profileDoc(name, i % 2 === 0 ? 2111300 : 999));
    });
  }

  it("a city manager gets the users of the own city, upper case before lower case, accents last", async () => {
    const { controller } = await loadedController((p) => {
      seedUsers(p);
      p.documents.seed("city-managers", "cm", { name: "u1" });
    });
    // The list may arrive together with the profile or after it. Waiting when it is already there
    // would hang until the timeout, as no further notification need come.
    await (controller.users.length ? Promise.resolve() : nextNotification(controller));
    // The order follows character codes, not the alphabet of a language: A is 65, Z is 90, b is 98
    // and Á is 193.
    expect(controller.users.map((u) => u.name)).toEqual([
      "Ana Lima",
      "Zé Ramos",
      "bruno Dias",
      "Álvaro Reis",
    ]);
    expect(controller.users.every((u) => u.city === 2111300)).toBe(true);
  });

  it("an administrator gets every user", async () => {
    const { controller } = await loadedController((p) => {
      seedUsers(p);
      p.documents.seed("admins", "a", { name: "u1" });
    });
    await (controller.users.length ? Promise.resolve() : nextNotification(controller));
    // The extra one is the administrator's own profile, seeded by loadedController, which makes
    // six.
    expect(controller.users).toHaveLength(names.length + 1);
  });

  it("a manager gets no list", async () => {
    const { controller, ports } = await loadedController((p) => {
      seedUsers(p);
      p.documents.seed("managers", "m", { name: "u1" });
    });
    expect(controller.users).toEqual([]);
    // An empty list alone would not show that nothing was read, so the log is searched for both
    // ways of listing users: the whole collection and the query by city.
    const listReads = ports.documents.calls.filter(
      (c) =>
        (c.op === "getCollection" && c.collection === "users") ||
        (c.op === "query" && c.collection === "users" && c.fieldPath === "city"),
    );
    expect(listReads).toEqual([]);
  });
});

describe("UserController.signOut", () => {
  const cases = [
    { description: "an administrator", role: "admins", clears: true },
    { description: "a city manager", role: "city-managers", clears: false },
    { description: "a user without a role", role: null, clears: false },
  ];
  // Only an administrator's sign-out clears the local copy; a city manager's keeps it, although
  // that role loads a user list too.
  for (const testCase of cases) {
    it(`${testCase.clears ? "clears" : "keeps"} the on-device copy for ${testCase.description}`, async () => {
      const { controller, ports } = await loadedController((p) => {
        if (testCase.role) p.documents.seed(testCase.role, "r", { name: "u1" });
      });
      let notified = 0;
      controller.addListener(() => notified++);
      // signOut is not awaited: the profile is gone and the listeners are told before it returns.
      controller.signOut();
      expect(controller.userApp).toBeNull();
      expect(notified).toBe(1);
      expect(ports.documents.calls.some((c) => c.op === "clearLocalCopy")).toBe(testCase.clears);
    });
  }
});

describe("UserController.updateUser", () => {
  it("hands a platform error to onFail in Portuguese, and still notifies and clears loading", async () => {
    const { controller, ports } = await loadedController();
    // The kind of error decides the path. A PlatformError is turned into text for onFail and the
    // call resolves, while the CloudError in the next test makes the call reject.
    ports.documents.failNext("update", new PlatformError("ERROR_OPERATION_NOT_ALLOWED"));
    const failed: string[] = [];
    let succeeded = 0;
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.updateUser(
      controller.userApp!,
      (t) => failed.push(t),
      () => succeeded++,
    );
    expect({ failed, succeeded, notified }).toEqual({
      failed: ["Operação não permitida."],
      succeeded: 0,
      notified: 1,
    });
    expect(controller.loading).toBe(false);
  });

  it("ends with a database error without calling either callback", async () => {
    const { controller, ports } = await loadedController();
    ports.documents.failNext("update", new CloudError("UNAVAILABLE"));
    const calls: string[] = [];
    await expect(
      controller.updateUser(
        controller.userApp!,
        () => calls.push("fail"),
        () => calls.push("success"),
      ),
    ).rejects.toMatchObject({ code: "UNAVAILABLE" });
    // The caller learns of this failure from the rejection alone, so code that relies on onFail
    // must also handle a rejected promise.
    expect(calls).toEqual([]);
    expect(controller.loading).toBe(false);
  });
});

describe("failureText", () => {
  // The rows cover each way to a text. A retry time of 900 seconds is added as 15 minutes, an
  // unknown auth/ code gets the general sentence, another unknown code or a plain Error shows its
  // own message, and a thrown string is shown as it is.
  const cases = [
    {
      error: new CloudError("auth/wrong-password", "The password is wrong."),
      text: "Senha incorreta.",
    },
    {
      error: new CloudError("auth/code-expired", "expired"),
      text: "O código de verificação expirou ou já foi usado. Peça um novo código.",
    },
    {
      error: new CloudError("auth/too-many-requests", "Too many attempts.", 900),
      text: "As solicitações foram bloqueadas devido a atividades incomuns. Tente novamente depois que algum tempo. Tente novamente em 15 minutos.",
    },
    { error: new CloudError("auth/some-new-code", "new"), text: "Um erro indefinido ocorreu." },
    { error: new PlatformError("ERROR_WEAK_PASSWORD"), text: "Sua senha é muito fraca." },
    {
      error: new CloudError("PERMISSION_DENIED", "Only administrators create accounts."),
      text: "Indica que o usuário não foi autorizado a fazer a solicitação.",
    },
    { error: new CloudError("SOMETHING_ELSE", "the detail"), text: "the detail" },
    { error: new Error("plain failure"), text: "plain failure" },
    { error: "a thrown text", text: "a thrown text" },
  ];
  for (const testCase of cases) {
    // The title uses the code if there is one, otherwise the error itself, since plain errors and
    // strings carry none.
    it(`words ${String((testCase.error as { code?: string }).code ?? testCase.error)}`, () => {
      expect(failureText(testCase.error)).toBe(testCase.text);
    });
  }
});

describe("UserController.resetPasswordByEmail", () => {
  const cases = [
    { description: "sent", fails: false },
    { description: "refused by the service", fails: true },
  ];
  for (const testCase of cases) {
    it(`clears loading and tells the screens when the request is ${testCase.description}`, async () => {
      const { controller, ports } = await loadedController();
      const asked: string[] = [];
      ports.auth.sendPasswordResetEmail = async (email) => {
        asked.push(email);
        if (testCase.fails) throw new CloudError("auth/user-not-found");
      };
      // The listener stores the value of loading at the moment it is called, which shows whether
      // the flag was cleared before or after notifying.
      const loadingWhenNotified: boolean[] = [];
      controller.addListener(() => loadingWhenNotified.push(controller.loading));
      const request = controller.resetPasswordByEmail("ana@x.org");
      // This is checked before the request is awaited, so loading must be set synchronously within
      // the call.
      expect(controller.loading).toBe(true);
      if (testCase.fails)
        await expect(request).rejects.toMatchObject({ code: "auth/user-not-found" });
      else await request;
      expect(asked).toEqual(["ana@x.org"]);
      // The single false means one notification, sent at the end with loading already cleared; the
      // start of the request sends none.
      expect(loadingWhenNotified).toEqual([false]);
    });
  }
});
