/**
 * The search bar of the gallery's top bar: a select that loads its options per text, lists the
 * search's options and matching settings places, and with an empty text shows the people and the
 * progress of indexing. What a chosen option does is the gallery's.
 */
import CalendarTodayOutlinedIcon from "@mui/icons-material/CalendarTodayOutlined";
import CloseIcon from "@mui/icons-material/Close";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import LocationOffOutlinedIcon from "@mui/icons-material/LocationOffOutlined";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import SearchIcon from "@mui/icons-material/Search";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import {
  Box,
  Divider,
  IconButton,
  Stack,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import type React from "react";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useTranslation } from "react-i18next";
import {
  type ControlProps,
  type GroupBase,
  type InputActionMeta,
  type MenuListProps,
  type NoticeProps,
  type OptionProps,
  type SelectInstance,
  type StylesConfig,
  components,
  type InputProps,
  useStateManager,
} from "react-select";
import { useAsync } from "react-select/async";
import BaseSelect from "react-select/base";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { debouncedPromise } from "../core/utils/async.ts";
import { PlainButton } from "../core/ui/buttons.tsx";
import { Wordmark, WordmarkBox } from "../core/ui/wordmark.tsx";
import { useHLSGenerationStatusSnapshot } from "../data/store-hooks.ts";
import { isHLSGenerationSupported } from "../data/video-preview.ts";
import { SmallThumbnailTile, ThumbnailCard } from "../gallery/thumbnail-tiles.tsx";
import { isMLSupported, useMLStatusSnapshot, usePeopleStateSnapshot } from "./ml.ts";
import { PeopleFaceRow } from "./people-components.tsx";
import type { Person } from "./people.ts";
import type { SearchOption, SearchSuggestionType } from "./search.ts";
import {
  searchOptionsWithSidebarActions,
  searchStatusText,
  searchSuggestionKindLabel,
  shouldShowSearchEmptyMenu,
} from "./search-options.ts";

/**
 * Sent with a choice and with the lack of one: picking "July 2019" sends the option with true,
 * deleting the text sends undefined with false, and the close button sends undefined with true.
 */
export interface SearchOptionSelection {
  /** False keeps the gallery in search mode (the text was deleted); true leaves it. */
  shouldExitSearchMode: boolean;
}

export interface SearchInputProps {
  /**
   * Held by the caller. It decides whether the close button shows and, on a narrow screen, whether
   * the input is there at all.
   */
  isInSearchMode: boolean;
  onSelectSearchOption: (
    option: SearchOption | undefined,
    selection: SearchOptionSelection,
  ) => void;
  /**
   * Like `onSelectPerson`, called after `onSelectSearchOption` has been told to leave search mode.
   */
  onSelectPeople: () => void;
  onSelectPerson: (personID: string) => void;
}

export interface SearchBarProps extends SearchInputProps {
  /** Enters search mode without a suggestion (the narrow layout's search button). */
  onShowSearchInput: () => void;
}

export const SearchBar: React.FC<SearchBarProps> = ({ onShowSearchInput, ...props }) => {
  const { t } = useTranslation();
  const isNarrow = useIsNarrowScreen();
  // The input is not mounted in this layout, so its text, its choice and its Cmd+K listener do not
  // exist until search mode begins, and they go again when it ends.
  if (isNarrow && !props.isInSearchMode)
    return (
      <Stack direction="row" sx={{ flex: 1, alignItems: "center", px: "4px" }}>
        <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
          <WordmarkBox>
            <Wordmark height={15} />
          </WordmarkBox>
        </Box>
        <IconButton aria-label={t("search")} onClick={onShowSearchInput}>
          <SearchIcon />
        </IconButton>
      </Stack>
    );
  return (
    <Box sx={{ flex: 1, minWidth: 0, px: { xs: "4px", sm: "24px" } }}>
      <SearchInput {...props} />
    </Box>
  );
};

/** What the menu's own pieces need from the input, which react-select cannot pass them. */
interface SearchMenuState {
  visiblePeople: readonly Person[];
  statusText: string | undefined;
  isEmptyText: boolean;
  onSelectPeople: () => void;
  onSelectPerson: (personID: string) => void;
  leadingIcon: React.ReactNode;
  showKeyHint: boolean;
}

const SearchMenuContext = createContext<SearchMenuState | undefined>(undefined);

/**
 * The assertion holds only beneath the provider that `SearchInput` renders; elsewhere the value is
 * undefined and destructuring it throws.
 */
const useSearchMenu = () => useContext(SearchMenuContext)!;

/** Choosing one of these moves elsewhere, so the input does not keep it. */
const isNavigatingType = (type: SearchSuggestionType) =>
  type === "collection" || type === "person" || type === "sidebarAction";

/**
 * The default serves undefined, when nothing is chosen, as well as types without an icon of their
 * own, such as "collection".
 */
export const searchSuggestionIcon = (type: SearchSuggestionType | undefined): React.ReactNode => {
  switch (type) {
    case "fileName":
      return <DescriptionOutlinedIcon />;
    case "date":
      return <CalendarTodayOutlinedIcon />;
    case "cameraMake":
    case "cameraModel":
      return <PhotoCameraOutlinedIcon />;
    case "sidebarAction":
      return <SettingsOutlinedIcon />;
    case "location":
    case "city":
      return <LocationOnOutlinedIcon />;
    case "noLocation":
      return <LocationOffOutlinedIcon />;
    default:
      return <SearchIcon />;
  }
};

/**
 * Keystrokes closer together than this share one search: "f", "fr", "fri" in a burst load only
 * "fri".
 */
const searchDebounceMs = 250;

type Select = SelectInstance<SearchOption, false, GroupBase<SearchOption>>;

/**
 * Built from react-select's parts instead of its ready-made async select: `useAsync` loads options
 * for the text, `useStateManager` fills in the state not controlled here, and `BaseSelect` draws
 * the result. The text, the choice and the open menu are controlled here, so the text can outlive
 * a blur and the menu can open on an empty text.
 */
export const SearchInput: React.FC<SearchInputProps> = ({
  isInSearchMode,
  onSelectSearchOption,
  onSelectPeople,
  onSelectPerson,
}) => {
  const { t } = useTranslation();
  const theme = useTheme();
  // `noSsr` gives the real answer on the first render, so the key hint does not appear a moment
  // late.
  const isMediumUp = useMediaQuery(theme.breakpoints.up("md"), { noSsr: true });
  const isNarrow = useIsNarrowScreen();
  const selectRef = useRef<Select>(null);
  // The choice drives the icon and the key hint; its label is seen only because `handleChange`
  // copies it into the text.
  const [value, setValue] = useState<SearchOption | null>(null);
  const [inputValue, setInputValue] = useState("");
  const [isFocused, setIsFocused] = useState(false);
  const mlStatus = useMLStatusSnapshot();
  const peopleState = usePeopleStateSnapshot();
  const hls = useHLSGenerationStatusSnapshot();

  // One debounced function for the life of the component. A new one per render would have a timer
  // of its own, and a burst of typing would no longer collapse into one search.
  const loadOptions = useMemo(
    () => debouncedPromise(searchOptionsWithSidebarActions, searchDebounceMs),
    [],
  );

  // Cmd+K or Ctrl+K anywhere reaches the input while it is on screen.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Lower-cased because `key` is "K" with Caps Lock or Shift.
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "k") {
        event.preventDefault();
        selectRef.current?.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);

  // Clears what is held here and tells the gallery nothing; callers report the change themselves.
  const reset = () => {
    setValue(null);
    setInputValue("");
  };

  // Takes the chosen option, or null from Escape. A date "July 2019" stays as the value and its
  // label becomes the text, while an album or a person empties both, though the gallery receives
  // the option either way.
  const handleChange = (option: SearchOption | null) => {
    if (option && !isNavigatingType(option.suggestion.type)) {
      setValue(option);
      setInputValue(option.suggestion.label);
    } else {
      reset();
    }
    onSelectSearchOption(option ?? undefined, { shouldExitSearchMode: true });
    // Losing the focus is what closes the menu, as `menuIsOpen` depends on it. For null the Escape
    // handler has already blurred.
    if (option) selectRef.current?.blur();
  };

  // Only typing changes the text; the select's own changes (closing, choosing) are ignored.
  const handleInputChange = (text: string, { action }: InputActionMeta) => {
    // The select also reports an empty text when it blurs, closes or sets a value; taking that
    // over would wipe the label just put there.
    if (action !== "input-change") return;
    setInputValue(text);
    // Deleting the text drops the choice too, or its icon would stay beside an empty input.
    if (!text) {
      setValue(null);
      onSelectSearchOption(undefined, { shouldExitSearchMode: false });
    }
  };

  const asyncProps = useAsync<SearchOption, false, GroupBase<SearchOption>, object>({
    loadOptions,
    inputValue,
    onInputChange: handleInputChange,
  });
  // The wrapped handler: it runs `handleInputChange` first, then loads options for the text.
  const reloadOptions = asyncProps.onInputChange;

  const showEmptyMenu =
    !inputValue &&
    shouldShowSearchEmptyMenu({
      isMLSupported: isMLSupported(),
      isHLSGenerationSupported: isHLSGenerationSupported(),
      mlStatus,
      hls,
      peopleState,
    });
  // With a text the menu counts as open before any options arrive; `MenuList` draws nothing in the
  // meantime.
  const menuIsOpen = isFocused && (!!inputValue || showEmptyMenu);

  // The select calls this before its own key handling and skips that when the default is
  // prevented, so Escape, Home and End are dealt with entirely here.
  const handleKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      selectRef.current?.blur();
      // `menuIsOpen` is the value from the last render, so the blur just above does not change it:
      // the first Escape closes the menu, and one on a closed menu clears the choice and leaves
      // search.
      if (!menuIsOpen) handleChange(null);
    } else if (event.key === "Home" || event.key === "End") {
      // The caret moves, not the highlighted option.
      event.preventDefault();
      // Preventing the default also stops the browser from moving the caret, so it is set by hand.
      // With the caret after "july", Home puts it at 0, and Shift+Home selects 0 to 4, marked
      // backward so that the start is the end that moves on further Shift presses.
      const input = event.target as HTMLInputElement;
      const caret = event.key === "Home" ? 0 : input.value.length;
      if (!event.shiftKey) input.setSelectionRange(caret, caret);
      else if (event.key === "Home")
        input.setSelectionRange(0, input.selectionEnd ?? 0, "backward");
      else input.setSelectionRange(input.selectionStart ?? 0, caret, "forward");
    }
  };

  // The async props come first so that those listed here win. `filterOption` is null because the
  // loader has already matched the options to the text; the select's own filter would drop those
  // whose label does not contain it. `controlShouldRenderValue` is off because the text already
  // shows the chosen label.
  const selectProps = useStateManager<SearchOption, false, GroupBase<SearchOption>, object>({
    ...asyncProps,
    value,
    onChange: handleChange,
    menuIsOpen,
    isClearable: true,
    escapeClearsValue: true,
    controlShouldRenderValue: false,
    backspaceRemovesValue: false,
    filterOption: null,
    placeholder: t("search_hint"),
    "aria-label": t("search"),
    inputId: "search-input",
    // On a narrow screen the input shows only once the user asked to search.
    autoFocus: isNarrow,
    getOptionLabel: (option) => option.suggestion.label,
    // The type is part of the identity, so a city and a location that share a label remain two
    // options.
    getOptionValue: (option) => `${option.suggestion.type}:${option.suggestion.label}`,
    onFocus: () => {
      setIsFocused(true);
      // On blur the async hook received an empty text and dropped its options, while the text
      // stayed here, so they are loaded again. An empty text is left out: it would pass for a
      // deletion and be reported to the gallery.
      if (inputValue)
        reloadOptions?.(inputValue, { action: "input-change", prevInputValue: inputValue });
    },
    onBlur: () => setIsFocused(false),
    onKeyDown: handleKeyDown,
    styles: useSelectStyles(),
    components: selectComponents,
  });

  // The hooks inside this literal run on each render in the same order; do not make any of these
  // entries conditional.
  const menuState: SearchMenuState = {
    visiblePeople: peopleState?.visiblePeople ?? [],
    statusText: searchStatusText(mlStatus, hls),
    isEmptyText: !inputValue,
    onSelectPeople: useCallbackRef(() => {
      // Goes first, so the gallery leaves search before it is asked to open the people.
      resetAndBlur();
      onSelectPeople();
    }),
    onSelectPerson: useCallbackRef((id: string) => {
      resetAndBlur();
      onSelectPerson(id);
    }),
    leadingIcon: searchSuggestionIcon(value?.suggestion.type),
    showKeyHint: isMediumUp && !value && !inputValue,
  };

  // Shared by the people row and the close button. It reports to the gallery even when nothing was
  // chosen, since search mode can be on with an empty input.
  function resetAndBlur() {
    selectRef.current?.blur();
    reset();
    onSelectSearchOption(undefined, { shouldExitSearchMode: true });
  }

  return (
    <Stack
      direction="row"
      sx={{ alignItems: "center", gap: "8px", maxWidth: 484, mx: "auto", width: "100%" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SearchMenuContext.Provider value={menuState}>
          <BaseSelect ref={selectRef} {...selectProps} />
        </SearchMenuContext.Provider>
      </Box>
      {isInSearchMode && (
        <IconButton aria-label={t("close")} onClick={resetAndBlur}>
          <CloseIcon />
        </IconButton>
      )}
    </Stack>
  );
};

/** A stable callback that always runs the latest function. */
const useCallbackRef = <A extends unknown[]>(fn: (...args: A) => void) => {
  // The effect has no dependency list, so it stores the newest function after each commit, while
  // the returned callback keeps its identity. During a render the ref still holds the previous
  // function, so call the result from event handlers, not while rendering.
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
};

/**
 * Picks the wording of the hint and nothing else, as the listener accepts either modifier. iPhone
 * browsers match as well, their user agent containing "like Mac OS X".
 */
const isMac = () => navigator.userAgent.toUpperCase().includes("MAC");

const KeyHint: React.FC = () => (
  <Box
    aria-hidden
    sx={{
      flexShrink: 0,
      mr: 1,
      px: "6px",
      py: "1px",
      borderRadius: "4px",
      border: 1,
      borderColor: "stroke.faint",
      color: "text.muted",
      fontFamily: "monospace",
      fontSize: 12,
      whiteSpace: "nowrap",
    }}
  >
    {isMac() ? "⌘ K" : "Ctrl + K"}
  </Box>
);

/**
 * `children` are the select's own value container and indicators, so the icon lands before the
 * text and the key hint after it.
 */
const SearchControl: React.FC<ControlProps<SearchOption, false>> = ({ children, ...props }) => {
  const { leadingIcon, showKeyHint } = useSearchMenu();
  return (
    <components.Control {...props}>
      <Box sx={{ display: "flex", pl: 1.5, color: "text.muted", "& svg": { fontSize: 20 } }}>
        {leadingIcon}
      </Box>
      {children}
      {showKeyHint && <KeyHint />}
    </components.Control>
  );
};

const SearchOptionContents: React.FC<OptionProps<SearchOption, false>> = (props) => {
  const { t } = useTranslation();
  const { suggestion, fileCount, previewFiles } = props.data;
  // Compared by identity with the last option in the list. The divider is drawn outside the
  // option, so it is neither highlighted nor clickable.
  const isLast = props.options[props.options.length - 1] === props.data;
  return (
    <>
      <components.Option {...props}>
        <Stack direction="row" sx={{ alignItems: "center", gap: 2 }}>
          <Stack sx={{ flex: 1, minWidth: 0, gap: "2px" }}>
            <Typography variant="mini" color="text.muted">
              {searchSuggestionKindLabel(suggestion.type)}
            </Typography>
            <Typography sx={{ fontWeight: "medium", wordBreak: "break-word" }}>
              {suggestion.label}
            </Typography>
            {suggestion.type === "sidebarAction" ? (
              <Typography variant="small" color="text.muted">
                {suggestion.path.join(" > ")}
              </Typography>
            ) : (
              <Typography variant="small" color="text.muted">
                {t("photos_count", { count: fileCount })}
              </Typography>
            )}
          </Stack>
          {suggestion.type !== "sidebarAction" && (
            <Stack direction="row" sx={{ gap: 1, flexShrink: 0 }}>
              {previewFiles.map((file) => (
                <ThumbnailCard key={file.id} TileComponent={SmallThumbnailTile} coverFile={file} />
              ))}
            </Stack>
          )}
        </Stack>
      </components.Option>
      {!isLast && <Divider />}
    </>
  );
};

/** The empty text's menu: the people, then what indexing is doing. */
export const SearchPeopleAndStatus: React.FC = () => {
  const { t } = useTranslation();
  const { visiblePeople, statusText, onSelectPeople, onSelectPerson } = useSearchMenu();
  // With neither people nor a status there is nothing to draw, not even the padding.
  if (!visiblePeople.length && !statusText) return null;
  return (
    <Stack sx={{ gap: 1, p: 1.5, textAlign: "start" }}>
      {visiblePeople.length > 0 && (
        <Stack sx={{ gap: 1 }}>
          <PlainButton type="button" onClick={onSelectPeople} style={{ alignSelf: "flex-start" }}>
            <Typography
              sx={{
                color: "text.muted",
                fontWeight: "medium",
                "&:hover": { color: "text.base" },
              }}
            >
              {t("people")}
            </Typography>
          </PlainButton>
          <PeopleFaceRow people={visiblePeople} onSelectPerson={onSelectPerson} />
        </Stack>
      )}
      {statusText && (
        <Typography variant="tiny" color="text.muted" role="status">
          {statusText}
        </Typography>
      )}
    </Stack>
  );
};

const NoOptionsMessage: React.FC<NoticeProps<SearchOption, false>> = (props) => {
  const { t } = useTranslation();
  const { isEmptyText } = useSearchMenu();
  // The select asks for this message when the menu is open without options. For an empty text that
  // is the normal case and not a failed search, so the people take its place.
  if (isEmptyText) return <SearchPeopleAndStatus />;
  return (
    <components.NoOptionsMessage {...props}>
      <Typography color="text.muted" sx={{ textAlign: "start", px: 1 }}>
        {t("no_results")}
      </Typography>
    </components.NoOptionsMessage>
  );
};

/**
 * Nothing shows while a request runs: not the last text's options either. Without options the
 * list holds a message or the people, so it is no list box then.
 */
const MenuList: React.FC<MenuListProps<SearchOption, false>> = (props) => {
  if (props.selectProps.isLoading) return null;
  if (props.options.length > 0) return <components.MenuList {...props} />;
  // Keeps the id, which the input refers to as the element it controls, and drops the list box
  // role along with the rest.
  const { id } = props.innerProps ?? {};
  return <components.MenuList {...props} innerProps={{ id }} />;
};

/**
 * The text stays in sight after a choice: the select hides its input once an option is chosen,
 * and with the chosen value not drawn, only the option's icon would show.
 */
const SearchInputText: React.FC<InputProps<SearchOption, false>> = (props) => (
  <components.Input {...props} isHidden={false} />
);

/**
 * Defined once, outside any render: a component created while rendering would be a new type each
 * time, and React would remount the input and lose its focus.
 */
const selectComponents = {
  Control: SearchControl,
  Input: SearchInputText,
  Option: SearchOptionContents,
  NoOptionsMessage,
  MenuList,
  LoadingMessage: () => null,
  DropdownIndicator: null,
  IndicatorSeparator: null,
  // Clearing is left to Escape, to deleting the text and to the close button beside the select.
  ClearIndicator: () => null,
  LoadingIndicator: () => null,
};

const useSelectStyles = (): StylesConfig<SearchOption, false> => {
  const theme = useTheme();
  // With CSS variables enabled in the theme, `vars` holds references to them, so the colours
  // follow a change of scheme; otherwise the plain palette values serve.
  const palette = theme.vars?.palette ?? theme.palette;
  return useMemo(
    () => ({
      // The hover rule repeats the focus test, or pointing at a focused input would swap its
      // accent border for the lighter one.
      control: (base, state) => ({
        ...base,
        minHeight: 48,
        borderRadius: 8,
        backgroundColor: palette.background.searchInput,
        borderColor: state.isFocused ? palette.accent.main : "transparent",
        boxShadow: "none",
        cursor: "text",
        ":hover": {
          borderColor: state.isFocused ? palette.accent.main : palette.accent.light,
        },
      }),
      input: (base) => ({ ...base, color: palette.text.base }),
      placeholder: (base) => ({
        ...base,
        color: palette.text.muted,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }),
      valueContainer: (base) => ({ ...base, paddingLeft: 8 }),
      // The modal's layer keeps the menu above the gallery's content, and the hidden overflow
      // clips the options to the rounded corners.
      menu: (base) => ({
        ...base,
        marginTop: 1,
        zIndex: theme.zIndex.modal,
        backgroundColor: palette.background.elevatedPaper,
        boxShadow: palette.boxShadow.menu,
        borderRadius: 8,
        overflow: "hidden",
      }),
      menuList: (base) => ({ ...base, padding: 0, maxHeight: "min(70vh, 560px)" }),
      // `isFocused` here means the option highlighted by the arrow keys or the pointer; the
      // browser's focus stays in the input.
      option: (base, state) => ({
        ...base,
        padding: "8px 12px",
        cursor: "pointer",
        color: palette.text.base,
        backgroundColor: state.isFocused ? palette.fill.faint : "transparent",
        ":active": { backgroundColor: palette.fill.faintHover },
      }),
      noOptionsMessage: (base) => ({ ...base, padding: 12 }),
    }),
    [palette, theme.zIndex.modal],
  );
};
