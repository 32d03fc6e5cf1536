/*
 * Shows a placeholder titled "Cadastrar Telefone", with no fields of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function SignupPhoneForm() {
  return <PlaceholderScreen title="Cadastrar Telefone" />;
}
