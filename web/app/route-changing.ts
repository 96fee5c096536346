import { useLocation, useNavigation } from "react-router";

/**
 * True while the router is on its way to a route whose path differs from the current one; a
 * change of the query alone does not count.
 */
export const useIsRouteChanging = (): boolean => {
  const navigation = useNavigation();
  const { pathname } = useLocation();
  if (navigation.state === "idle" || !navigation.location) return false;
  return navigation.location.pathname !== pathname;
};
