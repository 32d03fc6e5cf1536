/*
 * Shows the enrollment totals for the current search and exports them as CSV. The effect asks
 * `PersonsController` to load the counts, and each render takes them back through
 * `reportCountsWith` and builds a `Report` with the names held by the other controllers. The
 * tables and the exported file use that same `Report`, so their numbers agree. Managers, city
 * managers and administrators also get the duplicates section, whose changes reload both the list
 * and the counts.
 */
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Button, Typography } from "@mui/material";
import {
  BirthRegisterTypeController,
  OUTSIDE_AGES_TITLE,
  offlineUpdatedAt,
  outsideStageAges,
  PersonsController,
  RegionController,
  type Report,
  reportFileName,
  reportFromCounts,
  reportToCsv,
  SchoolController,
  StageController,
} from "@ravo/core";
import { useEffect } from "react";
import { useAccounts } from "../../platform/account";
import { usePorts, useService } from "../../platform/registry";
import { PageScaffold } from "../../ui/frame/scaffolds";
import { LoadingCard } from "../../ui/LoadingCard";
import { UpdatedAtLine } from "../../ui/UpdatedAtLine";
import { PossibleDuplicatesSection } from "./PossibleDuplicatesSection";

/**
 * Makes the file in the browser, with no request to the server: the text becomes a Blob, and a
 * temporary link to it is clicked by code.
 */
function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  // The link is in the document only for the click, because some browsers have ignored clicks on a
  // detached link.
  document.body.append(link);
  link.click();
  link.remove();
  // The click has handed the file to the browser; the object URL is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * A null `outsideAges` hides its line, while 0 is still shown. Section titles, and row keys within
 * a section, serve as React keys and so must not repeat. `pre-wrap` keeps the spaces and line
 * breaks that a row's key may carry.
 */
function ReportTables(props: { report: Report }) {
  const { report } = props;
  return (
    <>
      <Typography data-testid="report-total" sx={{ fontSize: 18, fontWeight: 700 }}>
        Total de matrículas: {report.total}
      </Typography>
      {report.outsideAges !== null ? (
        <Typography data-testid="report-outside-ages" sx={{ fontSize: 16, fontWeight: 700 }}>
          {OUTSIDE_AGES_TITLE}: {report.outsideAges}
        </Typography>
      ) : null}
      {report.sections.map((section) => (
        <Box key={section.title} component="section" aria-label={section.title}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
            {section.title}
          </Typography>
          {[...section.rows].map(([key, count]) => (
            <Typography
              key={key}
              data-testid="report-row"
              sx={{ fontSize: 14, fontWeight: 600, pl: "15px", whiteSpace: "pre-wrap" }}
            >
              {key}: {count}
            </Typography>
          ))}
        </Box>
      ))}
    </>
  );
}

/** Counts what the user can see, narrowed by the enrollment list's search. */
export function ReportScreen() {
  const accounts = useAccounts();
  const persons = useService(PersonsController);
  const regions = useService(RegionController);
  const schools = useService(SchoolController);
  const types = useService(BirthRegisterTypeController);
  const stages = useService(StageController);
  const { clock, log, audit } = usePorts();
  // Counted by the server for the list's present search, with this device's unsent persons.
  const counts = persons.reportCountsWith(outsideStageAges(stages.stages, clock.now()));
  const search = persons.search;
  // Kept as a boolean so that the effect runs again when someone signs in or out, not whenever the
  // profile object is replaced.
  const signedIn = accounts.userApp !== null;
  // Read again each time the page opens, or the search or the account changes.
  useEffect(() => {
    // Nothing is counted for a signed-out visitor. A failed load is only logged, and the page goes
    // on with whatever counts it has.
    if (!signedIn) return;
    persons
      .loadReport(search)
      .catch((error: unknown) => log.debug(`Falha ao contar matrículas: ${String(error)}`));
  }, [persons, search, signedIn, log]);

  let content = <LoadingCard />;
  // Both conditions are needed: until the persons have loaded and counts exist, the loading card
  // stays.
  if (!persons.loading && counts) {
    const user = accounts.userApp;
    // Without a profile or a city, `userCity` is 0. `showUsers` is true for city managers and
    // administrators only: a user with just `isManager` gets false here, yet still sees the
    // duplicates section below.
    const report = reportFromCounts(counts.value, {
      cities: regions.cities,
      schools: schools.schools,
      birthRegisterTypes: types.types,
      stages: stages.stages,
      userCity: user?.city ?? 0,
      showUsers: !!user && (user.isCityManager || user.isAdmin),
    });
    content = (
      <Box sx={{ m: "10px", display: "flex", flexDirection: "column", gap: "10px" }}>
        <UpdatedAtLine text={offlineUpdatedAt(counts)} />
        <Box>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            onClick={() => {
              // The CSV is built at the click from the report on screen, and the clock is read
              // again for the file name. The file comes before the audit call, so it does not wait
              // for that call's answer.
              download(reportFileName(clock.now()), reportToCsv(report));
              // The trail of who exported what; without a connection the file is still made.
              audit?.reportExported({ campaign: null, persons: report.total }).catch(() => {});
            }}
          >
            Exportar CSV
          </Button>
        </Box>
        <ReportTables report={report} />
        {user && (user.isManager || user.isCityManager || user.isAdmin) ? (
          <PossibleDuplicatesSection
            canRestore={user.isAdmin}
            onPersonsChanged={() => {
              // The list too: a merged-away enrollment must not stay in it until the next sign-in.
              Promise.all([persons.reload(), persons.loadReport(search)]).catch((error: unknown) =>
                log.debug(`Falha ao contar matrículas: ${String(error)}`),
              );
            }}
          />
        ) : null}
      </Box>
    );
  }
  return <PageScaffold title="Relatório">{content}</PageScaffold>;
}
