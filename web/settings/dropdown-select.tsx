import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import type React from "react";

export interface DropdownOption<T extends string> {
  label: string;
  value: T;
}

export interface DropdownSelectProps<T extends string> {
  options: readonly DropdownOption<T>[];
  /** The chosen value; one that no option has shows the placeholder. */
  selected: T | "";
  onSelect: (value: T) => void;
  placeholder?: string;
  /** Names the field for assistive technology where no visible label sits beside it. */
  ariaLabel?: string;
  /** The id of the visible label that names the field. */
  labelledBy?: string;
}

/** The settings' outlined drop-down, its menu as wide as the field with long labels wrapping. */
export const DropdownSelect = <T extends string>({
  options,
  selected,
  onSelect,
  placeholder,
  ariaLabel,
  labelledBy,
}: DropdownSelectProps<T>): React.ReactElement => {
  const known = options.some((option) => option.value === selected);
  return (
    <Select<T | "">
      fullWidth
      size="small"
      displayEmpty
      value={known ? selected : ""}
      onChange={(event) => {
        const value = event.target.value;
        if (value !== "") onSelect(value as T);
      }}
      labelId={labelledBy}
      inputProps={{ "aria-label": ariaLabel }}
      renderValue={(value) => {
        const option = options.find((o) => o.value === value);
        return option ? (
          option.label
        ) : (
          <Typography component="span" sx={{ color: "text.muted" }}>
            {placeholder}
          </Typography>
        );
      }}
      MenuProps={{
        slotProps: {
          paper: { sx: { maxWidth: 0 } },
          list: { sx: { "& .MuiMenuItem-root": { whiteSpace: "normal" } } },
        },
      }}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </Select>
  );
};
