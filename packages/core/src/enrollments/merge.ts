import type { DocumentData } from "../ports";

/**
 * The fields a merge may fill in the enrollment that stays from the one it retires, where
 * the staying one has none, with the labels of the details screen. The server takes these
 * and no others: the name, stage, campaign and city are what the pair is about, and a
 * photo's file belongs to its own enrollment.
 */
export const MERGE_FIELDS = [
  { field: "birth", label: "Nascimento" },
  { field: "cpf", label: "CPF" },
  { field: "rg", label: "RG" },
  { field: "email", label: "Email" },
  { field: "cellphone", label: "Celular" },
  { field: "mother", label: "Nome da Mãe" },
  { field: "father", label: "Nome do Pai" },
  { field: "birthRegisterType", label: "Tipo de Registro de Nascimento" },
  { field: "school", label: "Escola" },
  { field: "schoolClasses", label: "Turma" },
  { field: "address.street", label: "Endereço" },
  { field: "address.number", label: "Número" },
  { field: "address.complement", label: "Complemento" },
  { field: "address.district", label: "Bairro" },
  { field: "address.zipCode", label: "CEP" },
] as const;
export type MergeField = (typeof MERGE_FIELDS)[number]["field"];

/** The text of a field of a stored person ("" when it has none). */
export function mergeFieldText(data: DocumentData, field: string): string {
  let value: unknown = data;
  for (const part of field.split(".")) {
    value =
      typeof value === "object" && value !== null
        ? (value as Record<string, unknown>)[part]
        : undefined;
  }
  return typeof value === "string" ? value.trim() : "";
}

/** The fields the staying enrollment lacks that the other one has: what a merge may take. */
export function takeableFields(keep: DocumentData, other: DocumentData): MergeField[] {
  return MERGE_FIELDS.filter(
    ({ field }) => mergeFieldText(keep, field) === "" && mergeFieldText(other, field) !== "",
  ).map(({ field }) => field);
}

/** What the merge screen says when both enrollments reached the platform. */
export function platformRetireText(idRavo: number): string {
  return `Retire na Plataforma RAVO o aluno de código ${idRavo}`;
}

/** The platform's code of a stored person, or null when it never reached the platform. */
export function platformCodeOf(data: DocumentData): number | null {
  const id = data.idRavo;
  return typeof id === "number" && Number.isInteger(id) && id > 0 ? id : null;
}
