import { styled } from "@mui/material/styles";
import type React from "react";

// The drawing's own units: lower-case "ulvo" in rounded strokes.
const drawingWidth = 54;
const drawingHeight = 18;

/** The product's name as vector art in the current text colour. */
export const Wordmark: React.FC<{ height?: number }> = ({ height = 18 }) => (
  <svg
    role="img"
    aria-label="Ulvo"
    height={height}
    width={(height * drawingWidth) / drawingHeight}
    viewBox={`0 0 ${drawingWidth} ${drawingHeight}`}
    fill="none"
    stroke="currentColor"
    strokeWidth={3}
    strokeLinecap="round"
    strokeLinejoin="round"
  >
    <path d="M2 6v5a4.75 4.75 0 0 0 9.5 0V6v10.5" />
    <path d="M17.5 1.5v15" />
    <path d="M23 6l5 10.5L33 6" />
    <circle cx="43.5" cy="11.25" r="5.25" />
  </svg>
);

/** Holds a wordmark without leaving space under it. */
export const WordmarkBox = styled("div")({ lineHeight: 0 });
