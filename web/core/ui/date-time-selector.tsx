import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { MobileDateTimePicker } from "@mui/x-date-pickers/MobileDateTimePicker";
import dayjs from "dayjs";
import type React from "react";
import { useIsNarrowScreen } from "../hooks/hooks.ts";

/** A date and time as the user picked it, with the local offset of that moment. */
export interface PickedDateTime {
  /** The local date and time in ISO 8601 form, to the second, without an offset. */
  dateTime: string;
  /** "Z", or a sign, two digits of hours, an optional colon and two of minutes. */
  offset: string;
  /** The same instant in microseconds since the epoch. */
  timestamp: number;
}

const offsetPattern = /(Z|[+-]\d{2}:?\d{2})$/;

/** Splits the picker's value into its local date-time, its offset and its instant. */
export const pickedDateTimeFromValue = (value: unknown): PickedDateTime => {
  if (!dayjs.isDayjs(value)) {
    const kind =
      value === null ? "null" : typeof value === "object" ? value.constructor.name : typeof value;
    throw new Error(`Expected a date of the picker, got ${kind}`);
  }
  const formatted = value.format();
  const match = offsetPattern.exec(formatted);
  if (!match || match.index === 0) {
    throw new Error(`No time zone offset in the picked date "${formatted}"`);
  }
  return {
    dateTime: formatted.slice(0, match.index),
    offset: formatted.slice(match.index),
    timestamp: value.valueOf() * 1000,
  };
};

export interface DateTimeSelectorProps {
  initialValue: Date;
  onAccept: (picked: PickedDateTime) => void;
  /** Called on every close, by accepting or cancelling; the caller then removes the selector. */
  onDidClose: () => void;
}

/** A modal date-and-time picker, open as soon as it is shown, that refuses future dates. */
export const DateTimeSelector: React.FC<DateTimeSelectorProps> = ({
  initialValue,
  onAccept,
  onDidClose,
}) => {
  const isNarrowScreen = useIsNarrowScreen();
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <MobileDateTimePicker
        open
        defaultValue={dayjs(initialValue)}
        disableFuture
        timeSteps={{ minutes: 1 }}
        orientation={isNarrowScreen ? "portrait" : "landscape"}
        onAccept={(value) => onAccept(pickedDateTimeFromValue(value))}
        onClose={onDidClose}
        slots={{ field: NoField }}
        // Accepting is possible from every view, not only after stepping through all of them.
        slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      />
    </LocalizationProvider>
  );
};

/** The picker shows only its dialog: it has no text field of its own. */
const NoField: React.FC = () => null;
