/** What the sign-in forms share of their form state. */
import type { BaseSyntheticEvent } from "react";
import type { FieldValues, SubmitHandler, UseFormReturn } from "react-hook-form";

/**
 * The form's submit handler, starting each submit from no errors: the forms report their
 * errors by hand, and a submit that failed (a network failure, say) may be sent again unchanged.
 */
export const submitWithFreshErrors =
  <T extends FieldValues>(
    { clearErrors, handleSubmit }: Pick<UseFormReturn<T>, "clearErrors" | "handleSubmit">,
    onValid: SubmitHandler<T>,
  ) =>
  async (event?: BaseSyntheticEvent): Promise<void> => {
    clearErrors();
    await handleSubmit(onValid)(event);
  };
