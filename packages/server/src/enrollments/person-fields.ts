/**
 * Reads text out of a person's loosely typed data, giving an empty string wherever a value is
 * missing or not text.
 */
export const PERSONS = "persons";

export function textOf(data: Record<string, unknown>, key: string): string {
  return typeof data[key] === "string" ? (data[key] as string) : "";
}

export function campaignNameOf(data: Record<string, unknown>): string {
  const campaign = data.campaign;
  if (typeof campaign !== "object" || campaign === null) return "";
  return textOf(campaign as Record<string, unknown>, "name");
}
