/*
 * Shows a placeholder titled "Novo Usuário", with no fields of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function SignUpScreen() {
  return <PlaceholderScreen title="Novo Usuário" />;
}
