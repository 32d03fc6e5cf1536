import { type ComponentType, createElement, useEffect } from "react";
import { preloadDashboards } from "../features/home/dashboards-chunk";
import { whenIdle } from "./idle";

/**
 * While the sign-in form is being filled, the code that the signed-in Home needs at once
 * (the dashboards and their charts) is fetched and run, so that after "Entrar" Home waits
 * only for the profile and the counts.
 */
function useSignedInHomeWarmedUp(): void {
  useEffect(
    () =>
      whenIdle(() => {
        preloadDashboards().catch(() => {
          // Offline without the code cached: Home loads it when it needs it.
        });
      }),
    [],
  );
}

/**
 * The sign-in screen as the route table opens it: the warm-up runs beside it, so the login
 * feature needs to know nothing of Home.
 */
export function withSignedInHomeWarmedUp(Screen: ComponentType): ComponentType {
  function WarmingUpHome() {
    useSignedInHomeWarmedUp();
    return createElement(Screen);
  }
  return WarmingUpHome;
}
