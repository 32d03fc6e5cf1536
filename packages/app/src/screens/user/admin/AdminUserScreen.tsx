/*
 * Shows a placeholder titled "Usuário", with no user data of its own.
 */
import { PlaceholderScreen } from "../../../common/PlaceholderScreen";

export function AdminUserScreen() {
  return <PlaceholderScreen title="Usuário" />;
}
