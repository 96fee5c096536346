import { styled } from "@mui/material/styles";
import type React from "react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { authBodyText, authCaptionText, authVar, noMotion } from "./tokens.tsx";

export interface OneTimeCodeInputProps {
  id?: string;
  name?: string;
  label?: React.ReactNode;
  /** The code, one character a position; an empty position is a space. */
  value: string;
  /** Called with the value padded with spaces to `length`, the changed positions set. */
  onChange: (value: string) => void;
  length?: number;
  error?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
  ariaLabel?: string;
  ariaDescribedBy?: string;
}

/** A text of one character, after trimming, that reads as a number. */
const isDigit = (text: string) => {
  const trimmed = text.trim();
  return trimmed.length == 1 && !Number.isNaN(Number(trimmed));
};

const isAllDigits = (text: string) => text.length > 0 && [...text].every(isDigit);

const clamp = (position: number, length: number) => Math.min(Math.max(position, 0), length - 1);

/** The position to correct after an error: the last filled one. */
export const lastFilledPosition = (value: string, length: number): number =>
  clamp(value.trimEnd().length - 1, length);

const Column = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: "9px",
  width: "100%",
  "& > label": {
    ...authCaptionText,
    color: authVar("text-muted"),
    transition: "color 150ms",
    ...noMotion,
  },
  "&:focus-within > label": { color: authVar("text") },
});

const Row = styled("div")({
  display: "flex",
  gap: "8px",
  width: "100%",
  containerType: "inline-size",
});

const Box = styled("input")({
  ...authBodyText,
  flex: "1 1 0",
  minWidth: 0,
  aspectRatio: "44 / 52",
  fontSize: "clamp(20px, 6.5cqi, 30px)",
  fontWeight: 600,
  textAlign: "center",
  padding: 0,
  fontFamily: "inherit",
  color: authVar("text"),
  backgroundColor: authVar("field"),
  border: "none",
  borderRadius: "14px",
  outline: `1px solid ${authVar("stroke")}`,
  outlineOffset: "-1px",
  caretColor: authVar("primary"),
  transition: "outline-color 150ms",
  ...noMotion,
  "&:focus": { outline: `2px solid ${authVar("primary")}`, outlineOffset: "-2px" },
  "&[aria-invalid='true']": { outline: `1px solid ${authVar("warning")}`, outlineOffset: "-1px" },
  "&:disabled": {
    backgroundColor: authVar("fill-hover"),
    outline: "none",
    color: authVar("text-disabled"),
    cursor: "not-allowed",
  },
});

/** The boxes of a code: their characters, focus, and the handlers of each box. */
export interface CodeBoxes {
  chars: string[];
  focusAt: (position: number) => void;
  boxProps: (position: number) => {
    ref: (element: HTMLInputElement | null) => void;
    onFocus: (event: React.FocusEvent<HTMLInputElement>) => void;
    onChange: (event: React.ChangeEvent<HTMLInputElement>) => void;
    onKeyDown: (event: React.KeyboardEvent<HTMLInputElement>) => void;
    onPaste: (event: React.ClipboardEvent<HTMLInputElement>) => void;
  };
}

/**
 * Typing, deletion, arrows and paste over `length` boxes of one character each; `onChange`
 * gets the value padded with spaces to `length`, the changed positions set.
 */
export const useCodeBoxes = (
  value: string,
  onChange: (value: string) => void,
  length: number,
): CodeBoxes => {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const chars = value.padEnd(length, " ").slice(0, length).split("");

  const focusAt = (position: number) => {
    const box = boxes.current[clamp(position, length)];
    box?.focus();
    box?.select();
  };

  const write = (position: number, text: string) => {
    const next = [...chars];
    [...text].forEach((c, i) => {
      if (position + i < length) next[position + i] = c;
    });
    onChange(next.join(""));
  };

  const handleChange = (position: number, event: React.ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    const native = event.nativeEvent as InputEvent;
    if (isDigit(text)) {
      write(position, text.trim());
      focusAt(position + 1);
    } else if (text.length == length && isAllDigits(text)) {
      // An autofilled code arrives whole in one box.
      onChange(text);
      focusAt(length - 1);
    } else if (native.inputType == "deleteContentBackward" && !native.data) {
      write(position, " ");
      focusAt(position - 1);
    }
    // Otherwise the controlled box shows its stored character again.
  };

  const handleKeyDown = (position: number, event: React.KeyboardEvent<HTMLInputElement>) => {
    const { key, code } = event;
    if (key == "Backspace" || code == "Backspace") {
      event.preventDefault();
      write(position, " ");
      focusAt(position - 1);
    } else if (key == "Delete") {
      event.preventDefault();
      write(position, " ");
    } else if (key == "ArrowLeft") {
      event.preventDefault();
      focusAt(position - 1);
    } else if (key == "ArrowRight") {
      event.preventDefault();
      focusAt(position + 1);
    } else if (key == " " || key == "ArrowUp" || key == "ArrowDown") {
      event.preventDefault();
    } else if (isDigit(key) && chars[position] == key) {
      event.preventDefault();
      focusAt(position + 1);
    }
  };

  const handlePaste = (position: number, event: React.ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const text = event.clipboardData.getData("text/plain").slice(0, length - position);
    if (!isAllDigits(text)) return;
    write(position, text);
    focusAt(position + text.length);
  };

  return {
    chars,
    focusAt,
    boxProps: (position) => ({
      ref: (element) => {
        boxes.current[position] = element;
      },
      onFocus: (e) => e.currentTarget.select(),
      onChange: (e) => handleChange(position, e),
      onKeyDown: (e) => handleKeyDown(position, e),
      onPaste: (e) => handlePaste(position, e),
    }),
  };
};

/** One box a character of a one-time code, with typing, deletion, arrows and paste. */
export const OneTimeCodeInput: React.FC<OneTimeCodeInputProps> = ({
  id,
  name,
  label,
  value,
  onChange,
  length = 6,
  error = false,
  disabled = false,
  autoFocus,
  ariaLabel,
  ariaDescribedBy,
}) => {
  const { t } = useTranslation();
  const { chars, focusAt, boxProps } = useCodeBoxes(value, onChange, length);

  useEffect(() => {
    if (autoFocus && value.trim() === "") focusAt(0);
    // Only as the input opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An error puts the focus where the user can correct the code at once.
  useEffect(() => {
    if (error && !disabled) focusAt(lastFilledPosition(value, length));
    // Only when the error or the disabled state change, not with every keystroke.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [error, disabled]);

  const labelText = ariaLabel ?? t("verification_code");

  return (
    <Column>
      {label && <label htmlFor={id}>{label}</label>}
      <Row>
        {chars.map((c, i) => (
          <Box
            key={i}
            {...boxProps(i)}
            id={i == 0 ? id : undefined}
            name={i == 0 ? name : undefined}
            autoComplete={i == 0 ? "one-time-code" : "off"}
            type="tel"
            inputMode="numeric"
            pattern="[0-9]*"
            aria-label={`${labelText} ${i + 1}`}
            aria-describedby={ariaDescribedBy}
            aria-invalid={error}
            disabled={disabled}
            value={c == " " ? "" : c}
          />
        ))}
      </Row>
    </Column>
  );
};
