/** How strong a new password is, and its two displays. */
import Typography from "@mui/material/Typography";
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as english from "@zxcvbn-ts/language-en";
import type React from "react";
import { useTranslation } from "react-i18next";
import { AuthMessage, type AuthMessageKind } from "./kit/message.tsx";
import { authVar } from "./kit/tokens.tsx";

export type PasswordStrength = "weak" | "moderate" | "strong";

let _estimator: ZxcvbnFactory | undefined;

// Made on first use: building the dictionaries' rankings takes a moment. The common package
// holds the lists of leaked passwords and the keyboard layouts.
const estimator = () =>
  (_estimator ??= new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  }));

/** The rating of a score from 0 (weakest) to 4 (strongest). */
export const strengthOfScore = (score: number): PasswordStrength =>
  score < 2 ? "weak" : score < 3 ? "moderate" : "strong";

/** An empty password is weak without being scored. */
export const estimatePasswordStrength = (password: string): PasswordStrength =>
  password ? strengthOfScore(estimator().check(password).score) : "weak";

const kindOfStrength: Record<PasswordStrength, AuthMessageKind> = {
  weak: "error",
  moderate: "warning",
  strong: "success",
};

/** The strength in the new look, as a message line; no strength counts as weak. */
export const PasswordStrengthMessage: React.FC<{
  strength?: PasswordStrength;
  visible: boolean;
}> = ({ strength = "weak", visible }) => {
  const { t } = useTranslation();
  return (
    <AuthMessage kind={kindOfStrength[strength]} visible={visible}>
      {t("password_strength", { context: strength })}
    </AuthMessage>
  );
};

/** The strength in the classic look, a line that keeps its height while the password is empty. */
export const PasswordStrengthHint: React.FC<{ password: string; strength?: PasswordStrength }> = ({
  password,
  strength,
}) => {
  const { t } = useTranslation();
  const rating = strength ?? estimatePasswordStrength(password);
  return (
    <Typography
      variant="small"
      sx={{
        whiteSpace: "pre",
        // The kit's shades of these colours read at 4.5:1 on the card in both schemes.
        color: authVar(rating == "weak" ? "warning" : rating == "moderate" ? "caution" : "success"),
      }}
    >
      {password ? t("password_strength", { context: rating }) : " "}
    </Typography>
  );
};
