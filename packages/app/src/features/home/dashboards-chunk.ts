import { type ComponentType, lazy } from "react";

type DashboardsModule = typeof import("./components/Dashboards");

let loading: Promise<DashboardsModule> | null = null;
let loaded: ComponentType | null = null;

/**
 * The dashboards' code (with the charts library, the largest piece of the app), fetched
 * once. The sign-in screen and Home ask for it early, so that it is in before the counts.
 */
export function preloadDashboards(): Promise<DashboardsModule> {
  loading ??= import("./components/Dashboards").then(
    (module) => {
      loaded = module.Dashboards;
      return module;
    },
    (error: unknown) => {
      // Offline before the code was cached: the next visit tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazyDashboards = lazy(() => preloadDashboards().then((m) => ({ default: m.Dashboards })));

/**
 * The dashboards themselves once their code is in, otherwise a stand-in that suspends
 * until it is: a lazy component suspends at its first draw even when its code is already
 * here, and React then holds the charts back for a while before revealing them.
 */
export function dashboardsComponent(): ComponentType {
  return loaded ?? LazyDashboards;
}
