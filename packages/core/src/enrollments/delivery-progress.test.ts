/*
 * Checks how device documents, unsent ids and server counts combine into one set of stages per
 * campaign, with and without a server answer.
 */
import { expect, it } from "vitest";
import { deliveryLineText, deliveryStagesByCampaign } from "./delivery-progress";

const doc = (id: string, campaign: string, ravo = false) => ({
  id,
  data: { campaign: { name: campaign }, ravo },
});

it("counts each person in one stage: waiting on the device, else as the server tells", () => {
  const stages = deliveryStagesByCampaign(
    [doc("a", "C1"), doc("b", "C1"), doc("c", "C2")],
    new Set(["a", "b", "c"]),
    [
      { campaign: "C1", onServer: 5, onPlatform: 2 },
      { campaign: "C3", onServer: 1, onPlatform: 1 },
    ],
  );
  // For C1, a and b wait on the device, and the server's 5 includes the 2 on the platform, leaving
  // 5 - 2 = 3.
  expect(deliveryLineText(stages.get("C1")!)).toBe(
    "2 neste aparelho · 3 no servidor · 2 na Plataforma RAVO",
  );
  expect(stages.get("C2")).toEqual({ onDevice: 1, onServer: 0, onPlatform: 0 });
  expect(stages.get("C3")).toEqual({ onDevice: 0, onServer: 0, onPlatform: 1 });
});

it("without the server's answer, the device's copy of the sent persons stands in", () => {
  const stages = deliveryStagesByCampaign(
    [doc("a", "C1"), doc("b", "C1"), doc("c", "C1", true)],
    new Set(["a"]),
    null,
  );
  // Here a is unsent, b counts as on the server, and c's `ravo` flag puts it on the platform.
  expect(stages.get("C1")).toEqual({ onDevice: 1, onServer: 1, onPlatform: 1 });
});
