/*
 * Shows the sign-in card with one of two forms in it, e-mail or telephone, and a link under it
 * that switches between them. The choice lives in this screen alone; each form does its own
 * checking and signing in and takes no props. The button in the title bar leads to the sign-up
 * route.
 */
import { Box, Button, Card, Link } from "@mui/material";
import { useState } from "react";
import { useNavigator } from "../../platform/navigation";
import { RouteScaffold } from "../../ui/frame/scaffolds";
import { EmailLoginForm } from "./EmailLoginForm";
import { PhoneLoginForm } from "./PhoneLoginForm";

type FormViewController = "email" | "mobile";

export function LoginScreen() {
  const navigator = useNavigator();
  // Switching unmounts the form shown. The telephone form keeps its number, code and step in local
  // state, so going to "email" and back starts it again at the number.
  const [mode, setMode] = useState<FormViewController>("email");
  return (
    <RouteScaffold
      title="Entrar"
      actions={
        <Button color="inherit" onClick={() => navigator.replace("/signUp")}>
          CRIAR CONTA
        </Button>
      }
    >
      <Box sx={{ maxWidth: 1100, mx: "auto", display: "flex", justifyContent: "center", p: 2 }}>
        <Card
          sx={{
            minWidth: { xs: "auto", sm: 320 },
            width: "100%",
            maxWidth: 500,
            p: 2,
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          <Box
            component="img"
            src="/assets/images/ravo_logo.png"
            alt="RAVO"
            sx={{ width: 150, height: 150, alignSelf: "center" }}
          />
          {mode === "mobile" ? <PhoneLoginForm /> : <EmailLoginForm />}
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={() => setMode(mode === "mobile" ? "email" : "mobile")}
            sx={{ color: "grey.600", fontWeight: "bold", fontStyle: "italic", fontSize: 13 }}
          >
            {mode === "mobile" ? "Entrar com email e senha" : "Entrar com Celular"}
          </Link>
        </Card>
      </Box>
    </RouteScaffold>
  );
}
