import type { ServiceRegistry } from "@ravo/core";
import { lazy, Suspense } from "react";
import { RouteLoading } from "../ui/LoadingCard";
import { FeedbackProvider } from "./feedback";
import { useIdleReached } from "./idle";
import { NavigatorProvider } from "./navigation";
import { PhotoRefusalNotice } from "./PhotoRefusalNotice";
import { RegistryProvider } from "./registry";
import { RESTORABLE_ROUTES, resolveRoute } from "./routes";
import { ThemeRoot } from "./ThemeRoot";

// The service worker (and the helper that registers it) waits until the first screen is
// drawn and the page is idle: its precache would only compete with the start for the CPU.
const UpdatePrompt = lazy(() =>
  import("./UpdatePrompt").then((m) => ({ default: m.UpdatePrompt })),
);

function DeferredUpdatePrompt() {
  const idle = useIdleReached();
  if (!idle) return null;
  return (
    <Suspense fallback={null}>
      <UpdatePrompt />
    </Suspense>
  );
}

/** The root: the registry of services for the whole run, the theme, and the route stack. */
export function MyApp(props: { registry: ServiceRegistry }) {
  return (
    <ThemeRoot>
      <RegistryProvider registry={props.registry}>
        <FeedbackProvider>
          <NavigatorProvider
            resolve={resolveRoute}
            fallback={<RouteLoading />}
            restorable={RESTORABLE_ROUTES}
          />
          <DeferredUpdatePrompt />
          <PhotoRefusalNotice />
        </FeedbackProvider>
      </RegistryProvider>
    </ThemeRoot>
  );
}
