/*
 * Shows the settings menu, a column of buttons that each open another screen by its route.
 */
import { Box, Button } from "@mui/material";
import { useNavigator } from "../../platform/navigation";
import { PageScaffold } from "../../ui/frame/scaffolds";

/**
 * A new line here is enough to add a button. The route is also the React key, so it must not
 * repeat. `as const` keeps each route as a literal type instead of a plain string.
 */
const ENTRIES = [
  { label: "Usuários", route: "/users" },
  { label: "Campanhas", route: "/campaigns" },
] as const;

export function SettingsScreen() {
  const navigator = useNavigator();
  return (
    <PageScaffold title="Configurações">
      <Box sx={{ mx: "10px", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        {ENTRIES.map((entry) => (
          <Button
            key={entry.route}
            variant="outlined"
            size="large"
            fullWidth
            sx={{ "&:active": { bgcolor: "primary.main", color: "primary.contrastText" } }}
            onClick={() => void navigator.push(entry.route)}
          >
            {entry.label}
          </Button>
        ))}
      </Box>
    </PageScaffold>
  );
}
