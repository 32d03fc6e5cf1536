import type { ServiceRegistry } from "@ravo/core";
import { lazy, Suspense } from "react";
import { FeedbackProvider } from "../platform/feedback";
import { NavigatorProvider } from "../platform/navigation";
import { RegistryProvider } from "../platform/registry";
import { RouteLoading } from "../ui/LoadingCard";
import { PhotoRefusalNotice } from "./PhotoRefusalNotice";
import { RESTORABLE_ROUTES, resolveRoute } from "./routes";
import { useSentWhileClosed } from "./sent-while-closed";
import { ThemeRoot } from "./ThemeRoot";
import { UpdatePrompt } from "./UpdatePrompt";

// Its code loads only on a start that has something to tell.
const SentWhileClosedNotice = lazy(() =>
  import("./SentWhileClosedNotice").then((m) => ({ default: m.SentWhileClosedNotice })),
);

function SentWhileClosed() {
  if (useSentWhileClosed() === 0) return null;
  return (
    <Suspense fallback={null}>
      <SentWhileClosedNotice />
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
          <UpdatePrompt />
          <PhotoRefusalNotice />
          <SentWhileClosed />
        </FeedbackProvider>
      </RegistryProvider>
    </ThemeRoot>
  );
}
