/*
 * Offers sign-up according to the layout: "web" gets only a button that opens the download page,
 * other layouts get the sign-up form with a fresh profile. A refused download page is written to
 * the debug log and not shown to the user.
 */
import { Box, Button, Card } from "@mui/material";
import { UserApp } from "@ravo/core";
import { useState } from "react";
import { useLayoutClass } from "../../platform/layout";
import { usePorts } from "../../platform/registry";
import { RouteScaffold } from "../../ui/frame/scaffolds";
import { openDownloadPage } from "./download-page";
import { SignupFormMobile } from "./SignupFormMobile";

export function SignUpScreen() {
  // If the layout changes while the screen is open, the profile stays the same object, but the
  // form is unmounted and loses typed values not yet copied into it.
  const layout = useLayoutClass();
  const ports = usePorts();
  // A new, empty profile for each opening of the screen; the form fills it in.
  const [profile] = useState(() => new UserApp());
  return (
    <RouteScaffold title="Novo Usuário">
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Card sx={{ width: "100%", maxWidth: 900, p: 2 }}>
          {layout === "web" ? (
            <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
              <Button
                variant="contained"
                size="large"
                onClick={() =>
                  openDownloadPage().catch((error: unknown) =>
                    ports.log.debug(error instanceof Error ? error.message : String(error)),
                  )
                }
              >
                Baixar App
              </Button>
            </Box>
          ) : (
            <SignupFormMobile profile={profile} />
          )}
        </Card>
      </Box>
    </RouteScaffold>
  );
}
