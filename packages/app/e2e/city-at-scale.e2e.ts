/*
 * Checks that counts, lists and the report stay right for a city with 20,000 enrollments, online,
 * offline and after reconnecting. One long test carries the same page through these stages, so
 * each depends on what the one before left on the device: the online visits provide what is shown
 * offline, and the enrollment saved offline is the one later sent. The time stamp "updated-at"
 * tells the two sources apart, being present offline and absent when the server answers.
 */
import { Timestamp } from "@ravo/core";
import {
  ANDROID_UA,
  enrol,
  openEnrollments,
  personDocument,
  TARVEL,
  tiles,
} from "./enrollment-steps";
import { basePage, openApp, openPageByDrawer, signInByEmail } from "./support/app-steps";
import { expect, PHONE, test } from "./support/fixtures";

// A city the size of a large municipality's campaign: the screens read counts and pages
// from the server, never the whole city.
const PERSONS = 20_000;
const SCHOOL_B = "Escola Municipal Horizonte";

test.use({ ...PHONE, userAgent: ANDROID_UA });
// Three minutes, since seeding and all the stages run inside a single test.
test.setTimeout(180_000);

test("a city manager of 20,000 enrollments sees Home, Matrículas and Relatório, then the same offline, and an enrollment made offline counts once", async ({
  page,
  context,
  server,
}) => {
  await server.seedReferenceData();
  const manager = await server.createUser({ role: "city-manager", city: TARVEL.idRavo });
  // Months count from zero, so 2 is March. Noon UTC keeps the calendar day the same in time zones
  // well to either side.
  const day = Date.UTC(2026, 2, 1, 12);
  // All the persons are put within one transaction instead of 20,000 separate ones.
  await server.engine.transaction(async (tx) => {
    for (let i = 0; i < PERSONS; i++) {
      const data = personDocument({
        name: `Aluno ${String(i).padStart(5, "0")}`,
        user: manager.uid,
      });
      // Every fourth person, 5,000 in all, goes to this school; the other 15,000 keep the school
      // personDocument gives them.
      if (i % 4 === 0) data.school = SCHOOL_B;
      // Spreads the persons evenly over twenty days, 1,000 on each: i = 0 falls on 1 March, i = 19
      // on 20 March, i = 20 on 1 March again.
      data.createDate = Timestamp.fromMillis(day + (i % 20) * 86_400_000);
      await tx.put("persons", `city-${i}`, data);
    }
  });
  const inSchoolB = PERSONS / 4;

  await openApp(page, server);
  await signInByEmail(page, manager);
  const home = basePage(page, "Início");
  // The campaign's goal is 100: every person of the city is in it.
  await expect(home.getByTestId("campaign-progress")).toHaveText(`${PERSONS}.00%`);

  const list = await openEnrollments(page);
  await expect(list.getByTestId("persons-total")).toHaveText(`Total de matrículas: ${PERSONS}`);
  await expect(tiles(list).first()).toBeVisible();
  // The list draws the rows on screen and reads more as it scrolls.
  const scroller = list.getByRole("list").locator("..");
  // Scrolling by the full content height reaches the end of the rows read so far, which calls for
  // more.
  for (let i = 0; i < 4; i++) await scroller.evaluate((el) => el.scrollBy(0, el.scrollHeight));
  await expect(tiles(list).filter({ hasText: "Aluno" }).first()).toBeVisible();
  // However far the list was scrolled, fewer than 60 of the 20,000 rows may exist in the page at
  // once.
  expect(await tiles(list).count()).toBeLessThan(60);

  await openPageByDrawer(page, "Relatórios");
  const report = basePage(page, "Relatório");
  await expect(report.getByTestId("report-total")).toHaveText(`Total de matrículas: ${PERSONS}`);
  await expect(report.getByText(`${SCHOOL_B}: ${inSchoolB}`)).toBeVisible();
  await expect(report.getByText(`Escola Municipal Aurora: ${PERSONS - inSchoolB}`)).toBeVisible();
  await expect(report.getByTestId("updated-at")).toHaveCount(0);

  // Offline, after a reload: the last counts and rows, with the time they were read.
  await context.setOffline(true);
  // With no network, the reload must bring back the app itself and the session, not just the
  // figures, from the device.
  await page.reload();
  await expect(home.getByTestId("campaign-progress")).toHaveText(`${PERSONS}.00%`);
  await expect(home.getByTestId("updated-at").first()).toHaveText(
    /^Atualizado em \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
  );
  const offlineList = await openEnrollments(page);
  await expect(offlineList.getByTestId("persons-total")).toHaveText(
    `Total de matrículas: ${PERSONS}`,
  );
  await expect(tiles(offlineList).first()).toBeVisible();
  await expect(offlineList.getByTestId("updated-at")).toHaveText(/^Atualizado em /);

  // Saved offline: it counts at once.
  await enrol(page, offlineList, "Joana Sem Rede");
  await openPageByDrawer(page, "Relatórios");
  await expect(report.getByTestId("report-total")).toHaveText(
    `Total de matrículas: ${PERSONS + 1}`,
  );
  // The total already includes the new person, while the stamp shows that the rest is still the
  // stored reading.
  await expect(report.getByTestId("updated-at")).toHaveText(/^Atualizado em /);
  await openPageByDrawer(page, "Início");
  await expect(home.getByTestId("campaign-progress")).toHaveText(`${PERSONS + 1}.00%`);

  // Sent: counted by the server, and once only.
  await context.setOffline(false);
  // Waits for the queued enrollment to arrive before reloading; the count must be 20,001 exactly.
  await expect
    .poll(async () => (await server.list("persons")).length, { timeout: 30_000 })
    .toBe(PERSONS + 1);
  // The figures are now read afresh. Adding the local enrollment on top of the server's count
  // would give 20,002.
  await page.reload();
  await expect(home.getByTestId("campaign-progress")).toHaveText(`${PERSONS + 1}.00%`);
  await expect(home.getByTestId("updated-at")).toHaveCount(0);
  await openPageByDrawer(page, "Relatórios");
  await expect(report.getByTestId("report-total")).toHaveText(
    `Total de matrículas: ${PERSONS + 1}`,
  );
  const sentList = await openEnrollments(page);
  await expect(sentList.getByTestId("persons-total")).toHaveText(
    `Total de matrículas: ${PERSONS + 1}`,
  );
});
