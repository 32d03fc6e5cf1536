import type { ServiceRegistry } from "@ravo/core";
import { RouteLoading } from "../ui/LoadingCard";
import { FeedbackProvider } from "./feedback";
import { NavigatorProvider } from "./navigation";
import { PhotoRefusalNotice } from "./PhotoRefusalNotice";
import { RegistryProvider } from "./registry";
import { RESTORABLE_ROUTES, resolveRoute } from "./routes";
import { SentWhileClosedNotice } from "./SentWhileClosedNotice";
import { ThemeRoot } from "./ThemeRoot";
import { UpdatePrompt } from "./UpdatePrompt";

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
          <SentWhileClosedNotice />
        </FeedbackProvider>
      </RegistryProvider>
    </ThemeRoot>
  );
}
