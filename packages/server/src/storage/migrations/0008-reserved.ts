import { defineMigration } from "../migration";

// This number belongs to another change of the same release; the file holds its place so that
// the numbers run without a gap until that change arrives in its stead.
export default defineMigration({
  description: "no change (number held for another change of this release)",
});
