export type PageId = "home" | "register" | "report" | "user" | "settings";

export interface RoleFlags {
  isAdmin: boolean;
  isManager: boolean;
  isCityManager: boolean;
}

function hasAnyRole(user: RoleFlags | null): boolean {
  return !!user && (user.isAdmin || user.isManager || user.isCityManager);
}

/** The base screen's pages for this user (null: signed out), in their page-view order. */
export function pagesFor(user: RoleFlags | null): PageId[] {
  const pages: PageId[] = ["home", "register"];
  if (hasAnyRole(user)) pages.push("report");
  pages.push("user");
  if (user?.isAdmin) pages.push("settings");
  return pages;
}

export type DrawerIcon = "home" | "list" | "document" | "account" | "settings";

interface DrawerEntry {
  icon: DrawerIcon;
  title: string;
  /** Position, in `pagesFor(user)`, of the page the entry selects. */
  page: number;
  dividerBefore: boolean;
}

const ENTRY_OF: Record<PageId, { icon: DrawerIcon; title: string }> = {
  home: { icon: "home", title: "Início" },
  register: { icon: "list", title: "Matrículas" },
  report: { icon: "document", title: "Relatórios" },
  user: { icon: "account", title: "Usuário" },
  settings: { icon: "settings", title: "Configurações" },
};

/** The drawer's entries: none while signed out, otherwise one per page. */
export function drawerEntriesFor(user: RoleFlags | null): DrawerEntry[] {
  if (!user) return [];
  return pagesFor(user).map((id, page) => ({
    ...ENTRY_OF[id],
    page,
    dividerBefore: id === "settings",
  }));
}
