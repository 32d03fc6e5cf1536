/*
 * Shows a placeholder titled "Matrícula", with no person data of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function PersonScreen() {
  return <PlaceholderScreen title="Matrícula" />;
}
