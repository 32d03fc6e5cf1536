/*
 * Renders the shared placeholder under the title "Usuários", with no props or state.
 */
import { PlaceholderScreen } from "../../../common/PlaceholderScreen";

export function AdminUsersScreen() {
  return <PlaceholderScreen title="Usuários" />;
}
