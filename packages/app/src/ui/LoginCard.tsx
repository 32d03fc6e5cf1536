/*
 * Puts a consent step before sign-in. While the flag read from the agree module is false, the card
 * shows the notice and a button that calls `agree`; once it is true, the same card offers the
 * button that opens the login route.
 */
import { Box, Button, Card, Typography } from "@mui/material";
import { useNavigator } from "../platform/navigation";
import { agree, useAgreed } from "./agree";

const NOTICE =
  "Ao utilizar este app, você concorda em prestar informações verdadeiras e assume a responsabilidade pelas mesmas!";

/** Shown on the home page while nobody is signed in: the notice, then the way in. */
export function LoginCard() {
  // The card keeps no copy of the answer, so which branch shows depends on this hook alone.
  const agreed = useAgreed();
  // Pushing "/login" also mounts the warm-up wrapped around that screen, which fetches Home's
  // dashboards while the form is filled.
  const navigator = useNavigator();
  const text = { color: "primary.main", fontWeight: 800, fontSize: 18 } as const;
  return (
    <Card
      sx={{
        maxWidth: 600,
        mx: "auto",
        p: 2,
        bgcolor: "rgba(255,255,255,0.863)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
      }}
    >
      <Box
        component="img"
        src="/assets/images/icon_quorbit.png"
        alt="Ravo Matrículas"
        sx={{ width: 150, height: 150 }}
      />
      {agreed ? (
        <>
          <Typography sx={{ ...text, textAlign: "center" }}>Entre para ter acesso</Typography>
          <Button variant="contained" onClick={() => void navigator.push("/login")}>
            ENTRAR
          </Button>
        </>
      ) : (
        <>
          <Typography sx={{ ...text, textAlign: "justify" }}>{NOTICE}</Typography>
          <Button variant="contained" onClick={agree}>
            CONCORDO!
          </Button>
        </>
      )}
    </Card>
  );
}
