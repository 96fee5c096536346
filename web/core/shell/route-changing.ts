import { useNavigation } from "react-router";

const pathOf = (url: string) => url.split("?", 1)[0];

/**
 * True while the router is on its way to a route whose path differs from the window's current
 * path; a change of the query alone does not count.
 */
export const useIsRouteChanging = (): boolean => {
  const navigation = useNavigation();
  if (navigation.state === "idle" || !navigation.location) return false;
  return pathOf(navigation.location.pathname) !== window.location.pathname;
};
