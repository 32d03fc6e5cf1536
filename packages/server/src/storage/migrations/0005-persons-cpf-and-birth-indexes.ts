import { defineMigration } from "../migration";
import { postgresIndexedExpression, sqliteIndexedExpression } from "../paths";

// The duplicate check before a save reads only the persons that share a CPF or a birth date.
const PATHS = ["cpf", "birth"] as const;

const name = (path: string) => `documents_persons_${path}`;

export default defineMigration({
  description: "indexes of persons by CPF and by birth date, for the duplicate check",
  sqlite: PATHS.map(
    (path) =>
      `CREATE INDEX IF NOT EXISTS ${name(path)} ON documents (${sqliteIndexedExpression(path)}) WHERE collection = 'persons';`,
  ).join("\n"),
  postgres: PATHS.map(
    (path) =>
      `CREATE INDEX IF NOT EXISTS ${name(path)} ON documents (${postgresIndexedExpression(path)}) WHERE collection = 'persons';`,
  ).join("\n"),
});
