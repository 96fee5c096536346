/** The kit of the sign-in and account screens. */
export * from "./buttons.tsx";
export * from "./card-layout.tsx";
export * from "./frame.tsx";
export * from "./layout.tsx";
export * from "./message.tsx";
export * from "./one-time-code-input.tsx";
export * from "./sheet-dialog.tsx";
export * from "./text-field.tsx";
export * from "./tokens.tsx";
