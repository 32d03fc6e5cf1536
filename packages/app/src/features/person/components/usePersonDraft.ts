import type { Gender, Person } from "@ravo/core";
import { useCallback, useEffect, useRef, useState } from "react";
import { useFeedback } from "../../../platform/feedback";
import { type LeaveGuard, useLeaveGuard } from "../../../platform/navigation";
import { usePorts } from "../../../platform/registry";
import { DISCARD_QUESTION, draftKeyFor, resumeQuestion } from "../person-draft";
import type { PersonFormValues } from "../person-form";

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
  // What the writes and the one-time offer read: always this render's.
  const latest = useRef({ values, restore, person, drafts, confirm, log });
  latest.current = { values, restore, person, drafts, confirm, log };
  /** One write at a time; changes made meanwhile are written, as they then stand, after it. */
  const writing = useRef<{ busy: boolean; again: boolean; stopped: boolean }>({
    busy: false,
    again: false,
    stopped: false,
  });

  const saveNow = useCallback(() => {
    const state = writing.current;
    if (state.stopped) return;
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    state.again = false;
    const { drafts, values, person, log } = latest.current;
    drafts
      .save(key, values, person.photoFile)
      .catch((error) => log.debug(`Falha ao guardar o rascunho: ${String(error)}`))
      .finally(() => {
        state.busy = false;
        if (state.again) saveNow();
      });
  }, [key]);

  // Every change is kept as soon as it is in the form, not after a pause: typing without
  // pause and then losing the page must lose nothing.
  const touch = useCallback(() => setTouched(true), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the values or the photo is a reason to write the draft again
  useEffect(() => {
    if (touched) saveNow();
  }, [touched, values, photoVersion, saveNow]);

  // A page being hidden or closed may never finish an asynchronous write: the values are
  // also kept at once, synchronously.
  useEffect(() => {
    if (!touched) return;
    const keepForGood = () => {
      const { drafts, values } = latest.current;
      if (writing.current.stopped) return;
      drafts.keepAtOnce(key, values);
      saveNow();
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") keepForGood();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", keepForGood);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", keepForGood);
    };
  }, [touched, key, saveNow]);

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
    };
  }, [key]);

  const guard = useCallback<LeaveGuard>(async () => {
    const leave = await confirm(DISCARD_QUESTION);
    if (leave) {
      writing.current.stopped = true;
      person.photoFile = null;
      await drafts.remove(key).catch(() => {});
    }
    return leave;
  }, [confirm, drafts, key, person]);
  useLeaveGuard(touched ? guard : null);

  return {
    photoVersion,
    /** The user changed a field or chose a photo. */
    touch,
    photoChosen: () => {
      setTouched(true);
      // The photo lives on the person, not in the values: keep it now.
      saveNow();
    },
    /** Before the form goes on to the address screen: the draft holds exactly what was typed. */
    flush: () => {
      if (touched) saveNow();
    },
  };
}
