import { useEffect } from "react";
import { useFeedback } from "./feedback";
import { sentWhileClosedText, takeSentWhileClosed, useSentWhileClosed } from "./sent-while-closed";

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
