import { useEffect } from "react";
import { useFeedback } from "../platform/feedback";
import { takeSentWhileClosed, useSentWhileClosed } from "./sent-while-closed";

function sentWhileClosedText(persons: number): string {
  return persons === 1
    ? "1 matrícula enviada ao servidor enquanto o app estava fechado"
    : `${persons} matrículas enviadas ao servidor enquanto o app estava fechado`;
}

/** At the start after the service worker sent enrollments in the background, says how many. */
export function SentWhileClosedNotice() {
  const waiting = useSentWhileClosed();
  const { showSnack } = useFeedback();
  useEffect(() => {
    if (waiting === 0) return;
    showSnack(sentWhileClosedText(takeSentWhileClosed()), { kind: "success" });
  }, [waiting, showSnack]);
  return null;
}
