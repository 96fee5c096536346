/*
 * Renders the ML settings and the people view's empty state over a mocked ml.ts whose status the
 * tests set themselves. A test publishes a status, the mocked hook re-renders the components, and
 * the assertions read the resulting text and controls. The two switches are spies that publish the
 * status a successful call leads to, so a click can be followed through to the next view. Dialogs
 * and errors are collected by the contexts in renderInApp instead of being shown. The controller
 * is shared by all the tests, so it is reset before each one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, PhotosAppContext } from "../core/context.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { MLStatus } from "./ml.ts";

/** The controller's status store and its two switches, under the test's control. */
const controller = vi.hoisted(() => {
  // Built inside vi.hoisted because the mock factories below are moved above the imports and still
  // need to reach it.
  const listeners = new Set<() => void>();
  const state = {
    status: undefined as MLStatus | undefined,
    enableML: async (): Promise<void> => undefined,
    disableML: async (): Promise<void> => undefined,
    listeners,
    // The status is replaced before the listeners run, since each of them makes React read the
    // snapshot again.
    publish(status: MLStatus | undefined) {
      state.status = status;
      for (const listener of listeners) listener();
    },
  };
  // Tests and mocks share this one object and change its fields in place; a copy would cut the
  // hook off from later statuses.
  return state;
});
vi.mock("./ml.ts", async () => {
  // React is imported inside the factory, which runs too early to use a static import of this
  // file.
  const { useSyncExternalStore } = await import("react");
  const subscribe = (listener: () => void) => {
    controller.listeners.add(listener);
    return () => controller.listeners.delete(listener);
  };
  return {
    // The wrappers look the switch up at call time, so a spy put in by beforeEach or by a single
    // test takes effect although the mock was made earlier.
    enableML: () => controller.enableML(),
    disableML: () => controller.disableML(),
    // The snapshot is the stored object itself. Building a new one at each read would look like a
    // change to React every time and make it render without end.
    useMLStatusSnapshot: () => useSyncExternalStore(subscribe, () => controller.status),
  };
});

// The kit's drawers animate their closing, which never ends here: these show only while open.
vi.mock("../core/ui/panel-drawer.tsx", () => ({
  // Each button calls its own callback alone, so a test can tell going back from closing
  // everything. Rendering nothing while closed also unmounts the children, which drops a tick left
  // in the consent.
  TitledNestedPanelDrawer: ({
    open,
    onClose,
    onRootClose,
    title,
    children,
  }: {
    open: boolean;
    onClose: () => void;
    onRootClose: () => void;
    title: string;
    children: React.ReactNode;
  }) =>
    open && (
      <section aria-label={title}>
        <h3>{title}</h3>
        <button onClick={onClose}>Go back</button>
        <button onClick={onRootClose}>Close</button>
        {children}
      </section>
    ),
}));

/**
 * Imported after the mocks are in place, so the components get the controlled status and the
 * simple drawer.
 */
const { MLSettings, PeopleEmptyState, indexingPhaseText, processedPercentage } =
  await import("./ml-settings.tsx");

/**
 * One file of four, which the settings show as 25%.
 */
const counts = { phaseFailed: false, nSyncedFiles: 1, nTotalFiles: 4 };

/**
 * Dialogs are recorded, not drawn: a test that wants to confirm one has to call its action by
 * hand.
 */
const renderInApp = (ui: React.ReactElement) => {
  const dialogs: MiniDialogAttributes[] = [];
  const onGenericError = vi.fn();
  renderWithKit(
    <BaseContext.Provider
      value={{ logout: vi.fn(), showMiniDialog: (a) => dialogs.push(a), onGenericError }}
    >
      <PhotosAppContext.Provider
        value={{
          showLoadingBar: () => undefined,
          hideLoadingBar: () => undefined,
          watchFolderView: false,
          setWatchFolderView: () => undefined,
          setIsFileViewerOpen: () => undefined,
          showNotification: () => undefined,
        }}
      >
        {ui}
      </PhotosAppContext.Provider>
    </BaseContext.Provider>,
  );
  return { dialogs, onGenericError };
};

beforeEach(() => {
  controller.status = undefined;
  // Publishing from within the spy makes the views move on just as the promise resolves; the spies
  // are new for each test, so call counts start at zero.
  controller.enableML = vi.fn(async () => controller.publish({ phase: "scheduled", ...counts }));
  controller.disableML = vi.fn(async () => controller.publish({ phase: "disabled" }));
});

describe("the processed percentage", () => {
  // The rows cover no files, a total not yet known, and rounding: 2 of 3 is 66.67 and reads 67,
  // while 1 of 8 is 12.5 and goes up to 13.
  it.each([
    [0, 0, 100],
    [0, undefined, 100],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 2, 50],
    [5, 5, 100],
  ])("%d of %s files reads %d%%", (synced, total, percentage) => {
    expect(processedPercentage(synced, total)).toBe(percentage);
  });
});

describe("the indexing phase", () => {
  // The last two rows differ in phaseFailed alone, which turns "Done" into "Error".
  it.each([
    [{ phase: "scheduled", ...counts }, "Scheduled"],
    [{ phase: "fetching", ...counts }, "Fetching"],
    [{ phase: "indexing", ...counts }, "Running"],
    [{ phase: "clustering", nSyncedFiles: 1, nTotalFiles: 2 }, "People"],
    [{ phase: "done", ...counts }, "Done"],
    [{ phase: "done", ...counts, phaseFailed: true }, "Error"],
  ] as const)("%o reads %s", (status, text) => {
    renderInApp(<></>);
    expect(indexingPhaseText(status)).toBe(text);
  });
});

const drawerProps = () => ({ open: true, onClose: vi.fn(), onRootClose: vi.fn() });
/**
 * Looked up afresh at each use, because the checkbox is a new element whenever the consent is
 * shown again.
 */
const consentBox = () => screen.getByRole("checkbox");
/**
 * A string name has to match in full, so this does not find the "Enable" button of the view
 * behind.
 */
const consentButton = () => screen.getByRole("button", { name: "Enable machine learning" });

describe("MLSettings", () => {
  it("waits for the status, then offers to enable after a consent that starts unticked each time", async () => {
    renderInApp(<MLSettings {...drawerProps()} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The status changes outside a React event, so act is needed to have the new view rendered
    // before the next assertion.
    act(() => controller.publish({ phase: "disabled" }));
    expect(screen.getByText(/on-device machine learning for face recognition/)).toBeTruthy();
    expect(screen.getByText(/Magic search allows/)).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await screen.findByText("Enable machine learning?");
    expect(screen.getByRole("link").getAttribute("href")).toMatch(
      /\/privacy#8-biometric-information-privacy-policy$/,
    );
    expect(consentButton()).toHaveProperty("disabled", true);
    fireEvent.click(consentBox());
    expect(consentButton()).toHaveProperty("disabled", false);
    fireEvent.click(consentBox());
    expect(consentButton()).toHaveProperty("disabled", true);
    // Left ticked on purpose: cancelling now shows that the tick does not survive into the next
    // opening.
    fireEvent.click(consentBox());

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Enable machine learning?" })).toBeNull(),
    );
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await screen.findByText("Enable machine learning?");
    expect(consentBox()).toHaveProperty("checked", false);

    fireEvent.click(consentBox());
    fireEvent.click(consentButton());
    // The consent closes after the promise of enableML has resolved, so its heading is waited for
    // rather than checked at once.
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Enable machine learning?" })).toBeNull(),
    );
    expect(controller.enableML).toHaveBeenCalledOnce();
    expect(screen.getByText("Scheduled")).toBeTruthy();
    expect(screen.getByText("25%")).toBeTruthy();
  });

  it("keeps the consent open and ticked when enabling fails", async () => {
    controller.status = { phase: "disabled" };
    controller.enableML = vi.fn(async () => {
      // The rejection skips the step that closes the consent, so the drawer and its tick are still
      // there for another try.
      throw new Error("offline");
    });
    const { onGenericError } = renderInApp(<MLSettings {...drawerProps()} />);
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await screen.findByText("Enable machine learning?");
    fireEvent.click(consentBox());
    fireEvent.click(consentButton());
    await waitFor(() => expect(onGenericError).toHaveBeenCalledOnce());
    expect(screen.getByText("Enable machine learning?")).toBeTruthy();
    expect(consentBox()).toHaveProperty("checked", true);
  });

  it("asks before disabling on all devices, and follows the status meanwhile", async () => {
    controller.status = { phase: "indexing", ...counts };
    const { dialogs } = renderInApp(<MLSettings {...drawerProps()} />);
    expect(screen.getByText("Running")).toBeTruthy();
    act(() => controller.publish({ phase: "clustering", nSyncedFiles: 2, nTotalFiles: 3 }));
    expect(screen.getByText("People")).toBeTruthy();
    expect(screen.getByText("67%")).toBeTruthy();

    fireEvent.click(screen.getByRole("switch"));
    // The switch stays on after the click, which has merely raised the question.
    expect(screen.getByRole("switch")).toHaveProperty("checked", true);
    expect(dialogs).toHaveLength(1);
    const [question] = dialogs;
    expect(question).toMatchObject({
      title: "Disable machine learning",
      message: "Do you want to disable machine learning on all your devices?",
      continue: { text: "Disable", color: "critical" },
    });
    expect(controller.disableML).not.toHaveBeenCalled();
    // Stands for pressing "Disable" in the dialog; awaiting it within act lets the "disabled"
    // status reach the view.
    await act(() => question!.continue!.action!());
    expect(controller.disableML).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Enable" })).toBeTruthy();
  });

  it("closes the consent, itself and the drawers under it with close-all", async () => {
    controller.status = { phase: "disabled" };
    const props = drawerProps();
    renderInApp(<MLSettings {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await screen.findByText("Enable machine learning?");
    const closeButtons = screen.getAllByRole("button", { name: "Close" });
    // Both drawers have a "Close" button, and the consent's is the last, as it is rendered after
    // the settings drawer.
    fireEvent.click(closeButtons.at(-1)!);
    // The open prop stays true here, so the calls are what shows that the settings drawer was
    // asked to close, while the consent really disappears.
    expect(props.onClose).toHaveBeenCalledOnce();
    expect(props.onRootClose).toHaveBeenCalledOnce();
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Enable machine learning?" })).toBeNull(),
    );
  });
});

describe("PeopleEmptyState", () => {
  it.each([
    [undefined, "Syncing..."],
    [{ phase: "indexing", ...counts }, "Syncing..."],
    [
      { phase: "done", ...counts },
      "People will be shown here when there are sufficient photos of a person",
    ],
  ] as const)("with the status %o says %s", (status, text) => {
    // Set before rendering, so the first snapshot already holds it and nothing has to be
    // published.
    controller.status = status;
    renderInApp(<PeopleEmptyState />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("offers the consent inline while ML is off, and syncs once it is on", async () => {
    controller.status = { phase: "disabled" };
    renderInApp(<PeopleEmptyState />);
    // The magic search hint belongs to the settings drawer; the card does not ask for it.
    expect(screen.queryByText(/Magic search allows/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    expect(consentBox()).toHaveProperty("checked", false);
    fireEvent.click(consentBox());
    fireEvent.click(consentButton());
    // Enabling publishes "scheduled", at which the whole card gives way to the syncing text.
    expect(await screen.findByText("Syncing...")).toBeTruthy();
  });
});
