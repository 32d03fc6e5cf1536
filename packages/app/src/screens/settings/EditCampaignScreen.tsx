/*
 * Shows a placeholder titled "Campanha", with no editing logic of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function EditCampaignScreen() {
  return <PlaceholderScreen title="Campanha" />;
}
