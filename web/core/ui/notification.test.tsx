/*
 * Pins down how clicks on a notification are shared out between its body, its close button and its
 * end icon, and which parts appear for which attributes. Most tests render it open with a mock
 * `onClose`, so a close is counted as a call and hides nothing.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { type NotificationAttributes, NotificationSnackbar } from "./notification.tsx";
import { renderWithKit } from "./test-kit.tsx";

/**
 * `attributes` describe the content, while `props` go to the snackbar itself, which is where
 * `keepOpenOnClick` belongs.
 */
const renderNotification = (
  attributes: NotificationAttributes,
  props: { keepOpenOnClick?: boolean } = {},
) => {
  const onClose = vi.fn();
  renderWithKit(<NotificationSnackbar open onClose={onClose} attributes={attributes} {...props} />);
  return { onClose };
};

describe("NotificationSnackbar", () => {
  it("renders nothing without attributes", () => {
    // Rendered directly, because the helper requires attributes.
    const { container } = renderWithKit(<NotificationSnackbar open onClose={() => undefined} />);
    expect(container.textContent).toBe("");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("has no close button with an end icon, unless asked for", () => {
    renderNotification({ title: "Update available", endIcon: <svg /> });
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });

  it("shows the close button beside the end icon when asked", () => {
    renderNotification({ title: "T", endIcon: <svg />, showCloseButtonWithEndIcon: true });
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });

  it("runs onClick and closes on a click of the body", async () => {
    const onClick = vi.fn();
    const { onClose } = renderNotification({ title: "Update available", onClick });
    await userEvent.click(screen.getByText("Update available"));
    expect(onClick).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("runs onClick but stays open with keepOpenOnClick", async () => {
    const onClick = vi.fn();
    const { onClose } = renderNotification(
      { title: "Uploading", onClick },
      { keepOpenOnClick: true },
    );
    await userEvent.click(screen.getByText("Uploading"));
    expect(onClick).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("keeps a click on the close button from the body", async () => {
    const onClick = vi.fn();
    const { onClose } = renderNotification({ title: "T", onClick });
    // If this click also reached the body, `onClick` would run and `onClose` would be called a
    // second time.
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
  });

  it.each([
    ["with its own handler", true],
    ["without one, as a body click", false],
  ])("handles an end icon click %s", async (_, hasHandler) => {
    // Both mocks exist in both cases, but `onEndIconClick` is passed only in the first. The
    // expected calls of `onEndIconClick`, `onClick` and `onClose` are 1, 0, 0 with the handler and
    // 0, 1, 1 without it, so an icon with its own handler leaves the notification open.
    const onClick = vi.fn();
    const onEndIconClick = vi.fn();
    const { onClose } = renderNotification({
      title: "T",
      endIcon: <svg data-testid="end" />,
      onClick,
      ...(hasHandler ? { onEndIconClick } : {}),
    });
    await userEvent.click(screen.getByTestId("end"));
    expect(onEndIconClick).toHaveBeenCalledTimes(hasHandler ? 1 : 0);
    expect(onClick).toHaveBeenCalledTimes(hasHandler ? 0 : 1);
    expect(onClose).toHaveBeenCalledTimes(hasHandler ? 0 : 1);
  });

  it("is not closed by a click elsewhere in the window", async () => {
    const { onClose } = renderNotification({ title: "T" });
    // The click lands outside the notification and must not count as a close.
    await userEvent.click(document.body);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("puts the caption first when asked", () => {
    renderNotification({ title: "Title", caption: "Caption", captionFirst: true });
    // Reads the paragraphs in document order, so this relies on the title and the caption each
    // being a `p`.
    const texts = [...document.querySelectorAll("p")].map((p) => p.textContent);
    expect(texts).toEqual(["Caption", "Title"]);
  });
});
