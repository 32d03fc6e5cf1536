import { type ComponentType, lazy } from "react";
import { HomeScreen } from "../features/home/HomeScreen";
import type { ResolvedRoute } from "../platform/navigation";
import { BaseScreen } from "./pages/BaseScreen";
import { withSignedInHomeWarmedUp } from "./warm-ups";

function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  return lazy(() => load().then((m) => ({ default: pick(m) })));
}

// Only the base screen's own pages load with the app: every other screen comes when opened
// (all are precached, so they open offline too).
const PersonScreen = lazyScreen(
  () => import("../features/person/PersonScreen"),
  (m) => m.PersonScreen,
);
const AddPersonScreen = lazyScreen(
  () => import("../features/person/AddPersonScreen"),
  (m) => m.AddPersonScreen,
);
const EditPersonScreen = lazyScreen(
  () => import("../features/person/EditPersonScreen"),
  (m) => m.EditPersonScreen,
);
const AddressScreen = lazyScreen(
  () => import("../features/person/address/AddressScreen"),
  (m) => m.AddressScreen,
);
const CampaignScreen = lazyScreen(
  () => import("../features/settings/CampaignScreen"),
  (m) => m.CampaignScreen,
);
const EditCampaignScreen = lazyScreen(
  () => import("../features/settings/EditCampaignScreen"),
  (m) => m.EditCampaignScreen,
);
const AdminUsersScreen = lazyScreen(
  () => import("../features/user/admin/AdminUsersScreen"),
  (m) => m.AdminUsersScreen,
);
const AdminUserScreen = lazyScreen(
  () => import("../features/user/admin/AdminUserScreen"),
  (m) => m.AdminUserScreen,
);
const ForgotPasswordScreen = lazyScreen(
  () => import("../features/login/ForgotPasswordScreen"),
  (m) => m.ForgotPasswordScreen,
);
const LoginScreen = lazyScreen(
  () => import("../features/login/LoginScreen"),
  (m) => withSignedInHomeWarmedUp(m.LoginScreen),
);
const SignUpScreen = lazyScreen(
  () => import("../features/login/SignUpScreen"),
  (m) => m.SignUpScreen,
);
const SignupPhoneForm = lazyScreen(
  () => import("../features/login/SignupPhoneForm"),
  (m) => m.SignupPhoneForm,
);
const PasswordDialog = lazyScreen(
  () => import("../features/user/PasswordDialog"),
  (m) => m.PasswordDialog,
);
const UserScreen = lazyScreen(
  () => import("../features/user/UserScreen"),
  (m) => m.UserScreen,
);
const RavoLogin = lazyScreen(
  () => import("../features/ravo/RavoLogin"),
  (m) => m.RavoLogin,
);

interface RouteEntry {
  screen: ComponentType;
  /** How the screen receives the argument; absent for routes that take none. */
  argument?: (value: unknown) => unknown;
}

const same = (value: unknown) => value;

/** A copy, so the caller's person is untouched until the edit is saved. */
function cloned(value: unknown): unknown {
  const clone = (value as { clone?: unknown }).clone;
  return typeof clone === "function" ? clone.call(value) : undefined;
}

export const ROUTES: Readonly<Record<string, RouteEntry>> = {
  "/login": { screen: LoginScreen },
  "/login_ravo": { screen: RavoLogin },
  "/signUp": { screen: SignUpScreen },
  "/user": { screen: UserScreen },
  "/admin_user": { screen: AdminUserScreen, argument: same },
  "/home": { screen: HomeScreen },
  "/person": { screen: PersonScreen, argument: same },
  "/add_person": { screen: AddPersonScreen },
  "/address_screen": { screen: AddressScreen, argument: same },
  "/edit_person": { screen: EditPersonScreen, argument: cloned },
  "/change_pass": { screen: PasswordDialog },
  "/campaigns": { screen: CampaignScreen },
  "/edit_campaign": { screen: EditCampaignScreen, argument: same },
  "/reset_password": { screen: ForgotPasswordScreen },
  "/phone_auth": { screen: SignupPhoneForm },
  "/users": { screen: AdminUsersScreen },
};

/** Routes a reload can reopen from the address bar: those that need no argument. */
export const RESTORABLE_ROUTES: ReadonlySet<string> = new Set(
  Object.entries(ROUTES)
    .filter(([, route]) => !route.argument)
    .map(([name]) => name),
);

/**
 * The screen for a route name, compared exactly (case-sensitive). Unknown names, "/"
 * included, open the base screen; so does a route that needs an argument and got none
 * (a screen without its person or campaign could only fail).
 */
export function resolveRoute(name: string, argument: unknown): ResolvedRoute {
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) return { screen: BaseScreen, argument: undefined };
  if (!route.argument) return { screen: route.screen, argument: undefined };
  if (argument === undefined || argument === null)
    return { screen: BaseScreen, argument: undefined };
  const received = route.argument(argument);
  if (received === undefined) return { screen: BaseScreen, argument: undefined };
  return { screen: route.screen, argument: received };
}
