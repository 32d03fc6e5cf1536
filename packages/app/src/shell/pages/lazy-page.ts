import { type ComponentType, createElement, lazy, memo } from "react";

export interface LazyPage {
  /** The page's component once its code is in; until then `Lazy` stands for it. */
  loaded: ComponentType | null;
  readonly Lazy: ComponentType;
  preload(): Promise<ComponentType>;
}

/**
 * A page whose code loads when first needed. Once `preload` has brought the code in, the
 * page renders at once, without passing through its loading card.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loading: Promise<ComponentType> | null = null;
  const page: LazyPage = {
    loaded: null,
    preload: () => {
      loading ??= load().then((component) => {
        page.loaded = component;
        return component;
      });
      return loading;
    },
    Lazy: lazy(() => page.preload().then((component) => ({ default: component }))),
  };
  return page;
}

/**
 * One page of the base screen. Memoised: the base screen draws again whenever the page or
 * the drawer changes, and without it every page kept mounted behind (Home's charts among
 * them) would be drawn again each time. Each page follows its own services itself.
 */
export const PageView = memo(function PageView({ page }: { page: ComponentType | LazyPage }) {
  if (typeof page === "function") return createElement(page);
  return createElement(page.loaded ?? page.Lazy);
});
