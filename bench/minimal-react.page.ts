// The yardstick of the first-render benchmark: React rendering one line, and nothing else.
import { createElement } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(createElement("p", null, "Ulvo Photos"));
