import type { StageAges } from "../enrollments/stage-age";

/**
 * The few fields of a person that the dashboards and the report read. `Person`
 * satisfies it; keeping the computations on this shape keeps them free of the records.
 */
export interface CountedPerson {
  campaign: { name: string };
  stage: string;
  birth?: string | null;
  school: string | null;
  birthRegisterType: string | null;
  zone: number;
  user?: string | null;
  createDate?: { toDate(): Date } | null;
  address: { city: { name: string } };
}

export interface NamedStage extends StageAges {
  id?: string | null;
  name: string;
}

/** Both charts count only persons with a campaign name and a stage. */
export function isCounted(person: CountedPerson): boolean {
  return person.campaign.name !== "" && person.stage !== "";
}
