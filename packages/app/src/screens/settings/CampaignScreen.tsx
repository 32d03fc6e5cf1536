/*
 * Shows a placeholder titled "Campanhas", with no campaign list of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function CampaignScreen() {
  return <PlaceholderScreen title="Campanhas" />;
}
