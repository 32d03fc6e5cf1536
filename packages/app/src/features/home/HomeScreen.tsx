import { Box } from "@mui/material";
import { PersonsController } from "@ravo/core";
import { Suspense, useEffect, useRef } from "react";
import { useAccounts } from "../../platform/account";
import { usePorts, useService } from "../../platform/registry";
import { PageScaffold } from "../../ui/frame/scaffolds";
import { LoadingCard } from "../../ui/LoadingCard";
import { LoginCard } from "../../ui/LoginCard";

import { useDashboardCampaignNames } from "./dashboard-campaigns";
import { dashboardsComponent, preloadDashboards } from "./dashboards-chunk";

const CONTENT_MAX_WIDTH_PX = 1100;
/** Reloads asked for while the list stays empty, per time the home page is opened. */
const MAX_EMPTY_RELOADS = 2;

/**
 * The persons are read with the profile known at that moment: at start that is often
 * nobody yet, so an empty list is read again once someone is signed in, a bounded
 * number of times, since a user may really have no enrollment.
 */
function useReloadWhileEmpty(persons: PersonsController, wanted: boolean): void {
  const { log } = usePorts();
  const asked = useRef(0);
  useEffect(() => {
    if (!wanted || asked.current >= MAX_EMPTY_RELOADS) return;
    asked.current += 1;
    persons.reload().catch((error: unknown) => {
      log.debug(`Falha ao carregar matrículas: ${String(error)}`);
    });
  });
}

/**
 * Asks for the dashboards' counts as soon as the roles are known, while the charts' code and
 * the first page of persons are still on their way, instead of after them. Drawn only for
 * a signed-in user, so that the campaigns it follows never redraw the signed-out Home.
 */
function DashboardsStartedEarly(props: { persons: PersonsController }) {
  const { persons } = props;
  const accounts = useAccounts();
  const { log } = usePorts();
  const names = useDashboardCampaignNames();
  const hasRole = accounts.userApp?.hasRole ?? false;
  useEffect(() => {
    preloadDashboards().catch(() => {
      // Offline without the code cached: the dashboards' own loading says so.
    });
  }, []);
  useEffect(() => {
    if (!hasRole || names.length === 0) return;
    persons
      .loadDashboards(names)
      .catch((error: unknown) => log.debug(`Falha ao contar matrículas: ${String(error)}`));
  }, [persons, names, hasRole, log]);
  return null;
}

function DashboardsView() {
  const Dashboards = dashboardsComponent();
  return <Dashboards />;
}

function HomeContent() {
  const accounts = useAccounts();
  const persons = useService(PersonsController);
  const loading = accounts.loading || persons.loading;
  const user = accounts.userApp;
  useReloadWhileEmpty(persons, !loading && user !== null && persons.allPersons.length === 0);

  return (
    <>
      {user !== null && <DashboardsStartedEarly persons={persons} />}
      {loading ? (
        <LoadingCard />
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", justifyContent: "center" }}>
          {user === null && <LoginCard />}
          {user?.hasRole && (
            <Suspense fallback={<LoadingCard />}>
              <DashboardsView />
            </Suspense>
          )}
        </Box>
      )}
    </>
  );
}

export function HomeScreen() {
  const signedIn = useAccounts().userApp !== null;
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      {/* The picture and its colours carried to the edges (index.html's .ravo-bg, shared with the splash). */}
      <div className="ravo-bg" aria-hidden="true">
        <div />
        <img src="/assets/images/bg.png" alt="" />
      </div>
      <Box sx={{ position: "relative", height: "100%" }}>
        <PageScaffold title="Início">
          <Box
            sx={{
              maxWidth: CONTENT_MAX_WIDTH_PX,
              mx: signedIn ? 0 : "auto",
              p: signedIn ? 0 : 2,
            }}
          >
            <HomeContent />
          </Box>
        </PageScaffold>
      </Box>
    </Box>
  );
}
