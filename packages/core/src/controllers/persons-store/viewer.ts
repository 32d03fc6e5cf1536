import type { ViewerContext } from "../../persons/paged-persons";
import type { UserController } from "../user-controller";

/** Who the persons are read and counted for: the signed-in profile, with its role flags. */
export function viewerContextOf(users: UserController): ViewerContext {
  const user = users.userApp;
  const userNames: Record<string, string> = {};
  for (const profile of users.users) {
    if (profile.id) userNames[profile.id] = profile.name;
  }
  return {
    viewer: user
      ? {
          id: user.id ?? null,
          city: user.city,
          isAdmin: user.isAdmin,
          isCityManager: user.isCityManager,
          isManager: user.isManager,
        }
      : null,
    userNames,
  };
}

/** What tells one viewer from another: another account or role means another list. */
export function viewerKeyOf(users: UserController): string {
  const user = users.userApp;
  if (!user) return "";
  return [user.id, user.city, user.isAdmin, user.isCityManager, user.isManager].join("|");
}
