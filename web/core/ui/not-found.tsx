import type React from "react";
import { useEffect } from "react";
import { useNavigate } from "react-router";

/** The page of a route that the page does not know: it goes to "/" as a new history entry. */
export const NotFoundPage: React.FC = () => {
  const navigate = useNavigate();
  useEffect(() => {
    void navigate("/");
  }, [navigate]);
  return null;
};
