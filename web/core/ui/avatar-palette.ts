/** The 23 background colours of avatars: album owners, commenters, likers and family members. */
export const avatarPalette = [
  "#76549A",
  "#DF7861",
  "#94B49F",
  "#87A2FB",
  "#C689C6",
  "#937DC2",
  "#325288",
  "#85B4E0",
  "#C1A3A3",
  "#E1A059",
  "#426165",
  "#6B77B2",
  "#957FEF",
  "#DD9DE2",
  "#82AB8B",
  "#9BBBE8",
  "#8FBEBE",
  "#8AC3A1",
  "#A8B0F2",
  "#B0C695",
  "#E99AAD",
  "#D18484",
  "#78B5A7",
] as const;

/** The palette's colour at `index` modulo 23 (negative indices wrap too). */
export const avatarPaletteColor = (index: number): string =>
  avatarPalette[((Math.trunc(index) % 23) + 23) % 23] ?? avatarPalette[0];
