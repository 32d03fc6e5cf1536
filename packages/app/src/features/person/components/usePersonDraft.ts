import type { Gender, Person } from "@ravo/core";
import { useCallback, useEffect, useRef, useState } from "react";
import { useFeedback } from "../../../shell/feedback";
import { type LeaveGuard, useLeaveGuard } from "../../../shell/navigation";
import { usePorts } from "../../../shell/registry";
import { DISCARD_QUESTION, draftKeyFor, resumeQuestion } from "../person-draft";
import type { PersonFormValues } from "../person-form";

const SAVE_AFTER_MS = 300;

/**
 * Keeps the form being typed (and its chosen photo) on the device as a draft, offers it
 * back when the same form opens again, and asks before "back" throws typing away.
 */
export function usePersonDraft(props: {
  person: Person;
  values: PersonFormValues<Gender>;
  /** Puts a resumed draft's values into the form. */
  restore(values: PersonFormValues<Gender>): void;
}) {
  const { person, values, restore } = props;
  const { drafts, log } = usePorts();
  const { confirm } = useFeedback();
  // Fixed at the opening: a new person only gets its id when it is saved.
  const key = useRef(draftKeyFor(person)).current;
  // Nothing is kept until the user has typed or chosen something.
  const [touched, setTouched] = useState(false);
  /** Bumped when a resumed draft brings its photo, so the photo area shows it. */
  const [photoVersion, setPhotoVersion] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the timer and the one-time offer read: always this render's.
  const latest = useRef({ values, restore, person, drafts, confirm, log });
  latest.current = { values, restore, person, drafts, confirm, log };

  const saveNow = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const { drafts, values, person, log } = latest.current;
    drafts
      .save(key, values, person.photoFile)
      .catch((error) => log.debug(`Falha ao guardar o rascunho: ${String(error)}`));
  }, [key]);

  // The values reach `latest` at the next render, well before the timer fires.
  const saveSoon = useCallback(() => {
    setTouched(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(saveNow, SAVE_AFTER_MS);
  }, [saveNow]);

  useEffect(() => {
    let open = true;
    const { drafts, confirm, log } = latest.current;
    void (async () => {
      try {
        const draft = await drafts.load(key);
        if (!draft || !open) return;
        const discard = await confirm(resumeQuestion(new Date(draft.startedAt)));
        if (!open) return;
        if (discard) {
          await drafts.remove(key);
          return;
        }
        const { restore, person } = latest.current;
        restore(draft.values as PersonFormValues<Gender>);
        if (draft.photo) {
          person.photoFile = draft.photo;
          setPhotoVersion((v) => v + 1);
        }
        setTouched(true);
      } catch (error) {
        log.debug(`Falha ao ler o rascunho: ${String(error)}`);
      }
    })();
    return () => {
      open = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [key]);

  const guard = useCallback<LeaveGuard>(async () => {
    const leave = await confirm(DISCARD_QUESTION);
    if (leave) {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      person.photoFile = null;
      await drafts.remove(key).catch(() => {});
    }
    return leave;
  }, [confirm, drafts, key, person]);
  useLeaveGuard(touched ? guard : null);

  return {
    photoVersion,
    /** The user changed a field or chose a photo. */
    touch: saveSoon,
    photoChosen: saveSoon,
    /** Before the form goes on to the address screen: the draft holds exactly what was typed. */
    flush: () => {
      if (touched) saveNow();
    },
  };
}
