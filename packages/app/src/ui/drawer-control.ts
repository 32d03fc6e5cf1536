import { createContext, useContext } from "react";

/** The base screen's single slide-in drawer, shared by its pages so it survives a page switch. */
interface DrawerControl {
  open(): void;
  close(): void;
}

export const DrawerControlContext = createContext<DrawerControl | null>(null);

/** The drawer a component sits in; given by the slide-in drawer to what it shows. */
export const DrawerCloserContext = createContext<DrawerControl | null>(null);

/** Closes the slide-in drawer this component sits in (nothing for the permanent side menu). */
export function useCloseDrawer(): () => void {
  const control = useContext(DrawerCloserContext);
  return control ? control.close : () => {};
}
