/*
 * Turns one audit entry of a person's history into four display strings: when, what, who and which
 * fields. Action, outcome and field codes go through lookup tables, and a code with no entry there
 * is shown as it is, so a new kind of entry still gives a readable line. Nothing is stored between
 * calls; the time alone depends on the device, through its time zone.
 */
import type { HistoryEntry } from "../ports/audit";

const ACTION_NAMES: Record<string, string> = {
  "person.create": "Cadastro",
  "person.update": "Alteração",
  "person.delete": "Exclusão",
  "platform.push": "Envio à Plataforma RAVO",
  "photo.upload": "Foto enviada",
  "photo.delete": "Foto removida",
  "duplicate.dismiss": "Não é duplicada",
  "duplicate.merge": "Mesclada: dados levados da outra matrícula",
  "duplicate.retire": "Mesclada em outra matrícula (retirada)",
  "duplicate.restore": "Restaurada",
};

const PUSH_OUTCOMES: Record<string, string> = {
  sent: "enviado",
  refused: "recusado",
  failed: "falhou",
};

/** The labels of the details screen, for the fields a change names. */
const FIELD_LABELS: Record<string, string> = {
  name: "Nome",
  email: "Email",
  birth: "Nascimento",
  cpf: "CPF",
  rg: "RG",
  gender: "Sexo",
  cellphone: "Celular",
  mother: "Nome da Mãe",
  father: "Nome do Pai",
  birthRegisterType: "Tipo de Registro de Nascimento",
  school: "Escola",
  schoolClasses: "Turma",
  campaign: "Campanha",
  stage: "Etapa",
  zone: "Zona",
  photo: "Foto",
  "address.street": "Endereço",
  "address.number": "Número",
  "address.district": "Bairro",
  "address.complement": "Complemento",
  "address.zipCode": "CEP",
  "address.city": "Cidade",
  address: "Endereço",
};

// Kept by the app itself at every save, not changed by anyone: naming them says nothing.
const BOOKKEEPING_FIELDS = new Set(["createDate", "updateDate", "user", "preRegister"]);

function fieldLabel(field: string): string {
  // The full path is tried first, then its first two segments: "address.city.name" has no label of
  // its own and falls back to "address.city", "Cidade".
  return FIELD_LABELS[field] ?? FIELD_LABELS[field.split(".").slice(0, 2).join(".")] ?? field;
}

function twoDigits(n: number): string {
  return n.toString().padStart(2, "0");
}

/** "dd/MM/yyyy HH:mm" in the device's time zone. */
function historyTime(atMs: number): string {
  const d = new Date(atMs);
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** One entry of a person's history in the words of the details screen. */
export function historyEntryText(entry: HistoryEntry): {
  when: string;
  what: string;
  who: string;
  fields: string;
} {
  let what = ACTION_NAMES[entry.action] ?? entry.action;
  // A push without an outcome keeps the bare action name; "refused" gives "Envio à Plataforma RAVO
  // (recusado)".
  if (entry.action === "platform.push" && entry.outcome) {
    what = `${what} (${PUSH_OUTCOMES[entry.outcome] ?? entry.outcome})`;
  }
  const account = entry.account;
  const contact = account?.email ?? account?.phoneNumber ?? null;
  let who = "Administração do sistema";
  // An entry without an account keeps the system wording; an account with neither name nor contact
  // shows its uid.
  if (account) {
    who =
      account.name && contact
        ? `${account.name} (${contact})`
        : (account.name ?? contact ?? account.uid);
  }
  // Duplicates are dropped after labelling, since different paths can share a label: "address" and
  // "address.street" together give one "Endereço".
  const labels = [
    ...new Set(entry.fields.filter((f) => !BOOKKEEPING_FIELDS.has(f)).map(fieldLabel)),
  ];
  const fields = entry.action === "person.update" ? labels.join(", ") : "";
  return { when: historyTime(entry.atMs), what, who, fields };
}
