/*
 * Shows the "Relatórios" placeholder as a page, with no own state.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function ReportScreen() {
  return <PlaceholderScreen title="Relatórios" asPage />;
}
