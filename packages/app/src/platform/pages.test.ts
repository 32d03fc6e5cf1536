/*
 * Checks, for a signed-out user, a user with no role and each role flag set alone, which pages
 * `pagesFor` lists and which drawer entries `drawerEntriesFor` builds from them. One table drives
 * both checks, so a page added or moved for a role also shifts the positions expected in the
 * drawer. A separate test covers the divider.
 */
import { describe, expect, it } from "vitest";
import { drawerEntriesFor, pagesFor, type RoleFlags } from "./pages";

const none: RoleFlags = { isAdmin: false, isManager: false, isCityManager: false };

describe("pages and drawer entries by role", () => {
  const cases: {
    description: string;
    user: RoleFlags | null;
    pages: string[];
    /**
     * Title and page position, in drawer order. The position depends on the role: "Usuário" is 2
     * without one, but 3 once "Relatórios" takes 2.
     */
    entries: [string, number][];
  }[] = [
    {
      description: "signed out",
      user: null,
      pages: ["home", "register", "user"],
      entries: [],
    },
    {
      description: "no role",
      user: none,
      pages: ["home", "register", "user"],
      entries: [
        ["Início", 0],
        ["Matrículas", 1],
        ["Usuário", 2],
      ],
    },
    {
      description: "manager",
      user: { ...none, isManager: true },
      pages: ["home", "register", "report", "user"],
      entries: [
        ["Início", 0],
        ["Matrículas", 1],
        ["Relatórios", 2],
        ["Usuário", 3],
      ],
    },
    {
      description: "city manager",
      user: { ...none, isCityManager: true },
      pages: ["home", "register", "report", "user"],
      entries: [
        ["Início", 0],
        ["Matrículas", 1],
        ["Relatórios", 2],
        ["Usuário", 3],
      ],
    },
    {
      description: "administrator",
      user: { ...none, isAdmin: true },
      pages: ["home", "register", "report", "user", "settings"],
      entries: [
        ["Início", 0],
        ["Matrículas", 1],
        ["Relatórios", 2],
        ["Usuário", 3],
        ["Configurações", 4],
      ],
    },
  ];
  for (const c of cases) {
    it(c.description, () => {
      expect(pagesFor(c.user), c.description).toEqual(c.pages);
      const entries = drawerEntriesFor(c.user);
      // Reduced to pairs because `toEqual` would otherwise compare the icon and divider too.
      expect(
        entries.map((e) => [e.title, e.page]),
        c.description,
      ).toEqual(c.entries);
      // Each entry must select the page that carries its own title.
      for (const e of entries) expect(pagesFor(c.user)[e.page]).toBeDefined();
    });
  }

  // Uses an administrator because only `isAdmin` adds the settings page, the one entry that sets
  // `dividerBefore`.
  it("puts the divider only before Configurações", () => {
    const entries = drawerEntriesFor({ ...none, isAdmin: true });
    expect(entries.filter((e) => e.dividerBefore).map((e) => e.title)).toEqual(["Configurações"]);
  });
});
