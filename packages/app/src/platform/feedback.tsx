import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
} from "react";
import type { ConfirmState, SnackState } from "./FeedbackView";

export interface SnackOptions {
  /** Red for failures (the default), neutral otherwise. */
  kind?: "error" | "info" | "success";
  /** How long it shows; null keeps it until the user closes it. */
  durationMs?: number | null;
  action?: { label: string; onClick: () => void };
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

interface Feedback {
  showSnack(text: string, options?: SnackOptions): void;
  /** Resolves true when the user confirms, false when they cancel or dismiss. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

const FeedbackContext = createContext<Feedback | null>(null);

// The snack bar and the dialog load with their first message, not with the first screen.
const FeedbackView = lazy(() =>
  import("./FeedbackView").then((m) => ({ default: m.FeedbackView })),
);

/**
 * Snack bars and confirmation dialogs live above every route, so a message stays
 * visible when the screen that showed it closes right after (a failed phone link does).
 */
export function FeedbackProvider(props: { children: ReactNode }) {
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [snackOpen, setSnackOpen] = useState(false);
  const [question, setQuestion] = useState<ConfirmState | null>(null);
  const [used, setUsed] = useState(false);

  const showSnack = useCallback((text: string, options?: SnackOptions) => {
    setSnack({ key: Date.now() + Math.random(), text, ...options });
    setSnackOpen(true);
    setUsed(true);
  }, []);
  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        setQuestion({ ...options, answer: resolve });
        setUsed(true);
      }),
    [],
  );
  const value = useMemo(() => ({ showSnack, confirm }), [showSnack, confirm]);

  return (
    <FeedbackContext value={value}>
      {props.children}
      {used && (
        <Suspense fallback={null}>
          <FeedbackView
            snack={snack}
            snackOpen={snackOpen}
            closeSnack={() => setSnackOpen(false)}
            question={question}
            answer={(result) => {
              question?.answer(result);
              setQuestion(null);
            }}
          />
        </Suspense>
      )}
    </FeedbackContext>
  );
}

export function useFeedback(): Feedback {
  const value = useContext(FeedbackContext);
  if (!value) throw new Error("useFeedback used outside FeedbackProvider");
  return value;
}
