/*
 * Checks the viewer's toolbar and caption row without running the pager. `mount` stands in for it:
 * it collects the registered elements, builds each as a DOM node, runs its `onInit`, wires its
 * click and then redraws for one shown file. The tests read classes, ARIA attributes and text from
 * those nodes, and check the mocked host and delegate for what a click asked. State that changes
 * during a test sits in a variable behind a delegate function, so it appears only after the
 * matching refresh call.
 */
import type { UIElementData } from "photoswipe";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { collectionFile } from "../data/test-fixtures.ts";
import { annotateFile, type AnnotationContext } from "./annotation.ts";
import type { FileViewerAnnotatedFile, FileViewerDelegate } from "./file-viewer-types.ts";
import { LightboxToolbar, type LightboxToolbarHost } from "./lightbox-toolbar.ts";
import { annotationContext } from "./test-fixtures.ts";
import type { LightboxItemData } from "./video-markup.ts";

setUpTestI18n();

// `mount` appends its root to the body and leaves it there, so the nodes are cleared after each
// test.
afterEach(() => document.body.replaceChildren());

const signedIn = annotationContext();
const inTrash = { ...signedIn, canFavorite: false, isInTrashSection: true };
/**
 * Without a `userID`, `mount` also sets `haveUser` to false, which swaps the favourite button for
 * the download button.
 */
const publicAlbum = { ...signedIn, userID: undefined, canFavorite: false };

const own = collectionFile(7);
const shared = { ...collectionFile(8), ownerID: 2 };

interface Shown {
  file?: CollectionFile;
  context?: AnnotationContext;
  item?: Partial<LightboxItemData>;
  delegate?: Partial<FileViewerDelegate>;
  host?: Partial<LightboxToolbarHost>;
}

/** The toolbar drawn as the pager draws its elements, over one shown file. */
const mount = ({ file = own, context = signedIn, item, delegate, host }: Shown = {}) => {
  // `item` is spread last, so a test can override the file type or add a caption or a load state
  // to a plain image.
  const itemData: LightboxItemData = { fileID: file.id, fileType: FileType.image, ...item };
  const annotatedFile: FileViewerAnnotatedFile = {
    file,
    annotation: annotateFile(file, context),
    itemData,
  };
  const fullDelegate: FileViewerDelegate = {
    getFiles: () => [file],
    isFavorite: () => false,
    isFavoritePending: () => false,
    toggleFavorite: vi.fn(async () => undefined),
    isLiked: () => false,
    getCommentCount: () => undefined,
    shouldShowSocialButtons: () => true,
    shouldIgnoreKeyboardEvent: () => false,
    performKeyAction: vi.fn(),
    ...delegate,
  };
  // `haveUser` follows from the context that also annotates the file, so the buttons and the
  // annotation agree on whether someone is signed in. A test's own `host` fields still win over
  // these defaults.
  const fullHost: LightboxToolbarHost = {
    haveUser: context.userID !== undefined,
    showFullscreenButton: false,
    enableComment: true,
    delegate: () => fullDelegate,
    // The same object is returned on every call, so tests can compare a callback's argument with
    // `host.annotatedFile()`.
    annotatedFile: () => annotatedFile,
    hasAnnotatedFile: () => true,
    itemData: () => itemData,
    onViewInfo: vi.fn(),
    onDownload: vi.fn(),
    onViewComments: vi.fn(),
    onViewLikes: vi.fn(),
    onLikeClick: vi.fn(),
    onMore: vi.fn(),
    onToggleLive: vi.fn(),
    onToggleSound: vi.fn(),
    setUpVideoControls: vi.fn(),
    ...host,
  };
  const toolbar = new LightboxToolbar(fullHost);
  const registered: UIElementData[] = [];
  const ui = {
    uiElementsData: [
      { name: "zoom", order: 10 },
      { name: "preloader", order: 7 },
    ] as UIElementData[],
    // Registration only collects the data. The nodes are built afterwards in registration order,
    // and `order` has no effect on their place here.
    registerElement: (data: UIElementData) => void registered.push(data),
  };
  toolbar.register(ui);
  const root = document.createElement("div");
  document.body.append(root);
  const elements = new Map<string, HTMLElement>();
  for (const data of registered) {
    const element: HTMLElement = document.createElement(data.isButton ? "button" : "div");
    // The markup goes in before `onInit` runs: the caption row fills its element there, and
    // setting `innerHTML` later would wipe it out.
    element.innerHTML = typeof data.html === "string" ? data.html : "";
    root.append(element);
    // No pager exists to pass along; the toolbar's handlers use only the element.
    data.onInit?.(element, undefined as never);
    const onClick = data.onClick;
    // The pager's type also allows a click action that is not a function, so the check narrows it
    // before the call.
    if (typeof onClick === "function")
      element.addEventListener("click", (e) => onClick(e, element, undefined as never));
    elements.set(data.name ?? "", element);
  }
  // This must follow the appending, since the redraws skip buttons that are not connected to the
  // document.
  toolbar.redrawForSlide();
  // False both for a hidden element and for one that was never registered; tests that need to tell
  // these apart ask `elements.has`.
  const shows = (name: string) => {
    const element = elements.get(name);
    return !!element && !element.classList.contains("ulvo-hidden");
  };
  const $ = (selector: string) => root.querySelector<HTMLElement>(selector);
  return { toolbar, ui, host: fullHost, delegate: fullDelegate, elements, shows, $ };
};

describe("the viewer's toolbar", () => {
  it("keeps the pager's own zoom and loading elements between its buttons", () => {
    const { ui, elements } = mount();
    // Zoom moves from 10 to 6 and the preloader from 7 to 10, which leaves 7, 8 and 9 for the
    // live, sound and error elements.
    expect(ui.uiElementsData.map((d) => [d.name, d.order])).toEqual([
      ["zoom", 6],
      ["preloader", 10],
    ]);
    // This is the set for a signed-in user without the fullscreen button, so neither download nor
    // fullscreen is in it.
    expect([...elements.keys()]).toEqual([
      "live",
      "vol",
      "error",
      "favorite",
      "info",
      "more",
      "media-controls",
      "bottom-right-controls",
    ]);
  });

  it.each([
    ["an own file", own, signedIn, { favorite: true, more: true }],
    ["another's file in a shared album", shared, signedIn, { favorite: false, more: true }],
    ["a file in the trash", own, inTrash, { favorite: false, more: true }],
    ["a public album's file", shared, publicAlbum, { download: true, more: true }],
    [
      "a public album's file that may not be saved",
      shared,
      { ...publicAlbum, disableDownload: true },
      { download: false, more: true },
    ],
  ])("draws its buttons for %s", (_, file, context, expected) => {
    const { shows, elements } = mount({ file, context });
    for (const [name, shown] of Object.entries(expected)) expect(shows(name)).toBe(shown);
    // One of the two, never both.
    expect(elements.has("favorite")).toBe(context.userID !== undefined);
    expect(elements.has("download")).toBe(context.userID === undefined);
    // Both start hidden in `onInit`, and redrawing for a slide does not touch them.
    expect(shows("live") || shows("vol")).toBe(false);
  });

  // The more button is left out only when fullscreen is shown and there is no user. The case of no
  // user and no fullscreen button is covered by the public album rows above.
  it.each([
    [true, false, ["more"], ["fullscreen"]],
    [false, true, ["fullscreen"], ["more"]],
    [true, true, ["more", "fullscreen"], []],
  ])("with a user %s and fullscreen %s has %o, not %o", (haveUser, fullscreen, has, lacks) => {
    const context = haveUser ? signedIn : publicAlbum;
    const { elements } = mount({ context, host: { showFullscreenButton: fullscreen } });
    for (const name of has) expect(elements.has(name)).toBe(true);
    for (const name of lacks) expect(elements.has(name)).toBe(false);
  });

  it("draws the favourite's state, disabled while its change is pending", () => {
    // The delegate reads this variable at each call, so changing it alone leaves the button as
    // drawn until `refreshFavoriteButton` runs.
    let pending = true;
    const { toolbar, elements, delegate, host } = mount({
      delegate: { isFavorite: () => true, isFavoritePending: () => pending },
    });
    const button = elements.get("favorite") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.classList.contains("ulvo-active")).toBe(true);
    expect(button.getAttribute("aria-pressed")).toBe("true");

    pending = false;
    // The refresh has to come before the click, because a disabled button ignores `click()`.
    toolbar.refreshFavoriteButton();
    button.click();
    expect(delegate.toggleFavorite).toHaveBeenCalledWith(host.annotatedFile());
  });

  // A failed fetch counts as an error only once the content is no longer loading, so the second
  // row stays unmarked.
  it.each([
    [{ fetchFailed: true }, true],
    [{ fetchFailed: true, isContentLoading: true }, false],
    [{}, false],
  ])("for an item %o marks the load error %s", (item, shown) => {
    const { elements } = mount({ item });
    expect(elements.get("error")?.classList.contains("ulvo-active")).toBe(shown);
  });

  it("shows the live photo's buttons only when drawn, pressed while playing", () => {
    const { toolbar, elements, shows, host } = mount({ item: { fileType: FileType.livePhoto } });
    // `false` still shows the button, in its off state; only `undefined` hides it.
    toolbar.drawLiveButton(false);
    toolbar.drawSoundButton(true);
    const live = elements.get("live");
    expect(shows("live")).toBe(true);
    expect(live?.classList.contains("ulvo-off")).toBe(true);
    expect(live?.getAttribute("aria-pressed")).toBe("false");
    expect(elements.get("vol")?.getAttribute("aria-pressed")).toBe("true");
    live?.click();
    elements.get("vol")?.click();
    expect(host.onToggleLive).toHaveBeenCalledOnce();
    expect(host.onToggleSound).toHaveBeenCalledOnce();

    toolbar.drawLiveButton(true);
    expect(live?.classList.contains("ulvo-off")).toBe(false);
    // The buttons were visible up to here, so this checks that they can be hidden again and not
    // just that they start hidden.
    toolbar.drawLiveButton(undefined);
    toolbar.drawSoundButton(undefined);
    expect(shows("live") || shows("vol")).toBe(false);
  });

  it("marks the more button as the opener of its menu", () => {
    const { elements, host } = mount();
    const more = elements.get("more");
    more?.click();
    expect(more?.getAttribute("aria-expanded")).toBe("true");
    // The ID is written out instead of imported, so changing the constant makes this test fail.
    expect(more?.getAttribute("aria-controls")).toBe("ulvo-viewer-more-menu");
    expect(host.onMore).toHaveBeenCalledWith(more);
  });
});

describe("the viewer's caption row", () => {
  // An empty caption counts as none: on a video it stays hidden and does not set the over-video
  // class, which needs both a caption and a video.
  it.each([
    ["no caption", undefined, FileType.image, { hidden: true, more: false, overVideo: false }],
    ["a short caption", "Beach", FileType.image, { hidden: false, more: false, overVideo: false }],
    ["a video's caption", "Beach", FileType.video, { hidden: false, more: false, overVideo: true }],
    ["no caption on a video", "", FileType.video, { hidden: true, more: false, overVideo: false }],
    [
      "a long caption",
      "x".repeat(200),
      FileType.image,
      { hidden: false, more: true, overVideo: false },
    ],
  ])("for %s", (_, alt, fileType, expected) => {
    const { $, host } = mount({ item: { alt, fileType } });
    const caption = $(".ulvo-caption");
    expect(caption?.classList.contains("ulvo-hidden")).toBe(expected.hidden);
    // The video class follows the file type even when the caption itself is hidden.
    expect(caption?.classList.contains("ulvo-video")).toBe(fileType === FileType.video);
    expect(
      $(".pswp__hide-on-close:has(.ulvo-caption)")?.classList.contains("ulvo-over-video"),
    ).toBe(expected.overVideo);
    const more = $(".ulvo-caption-more");
    expect(!!more).toBe(expected.more);
    // Short and missing captions are done here; the rest concerns only the long one.
    if (!more) return;
    // Of the 200 letters 154 remain, and the caption's text content then goes on with the ellipsis
    // and the label.
    expect(caption?.textContent).toBe(`${"x".repeat(154)}… More`);
    more.click();
    expect(host.onViewInfo).toHaveBeenCalledWith(host.annotatedFile());
  });

  // Either condition is enough to hide the buttons: comments turned off in the host, or the
  // delegate's answer for the file. The last row keeps the defaults, where both allow them.
  it.each([
    ["comments off", { host: { enableComment: false } }, false],
    ["a file outside shared albums", { delegate: { shouldShowSocialButtons: () => false } }, false],
    ["a file of a shared album", {}, true],
  ])("with %s shows the like and comment buttons: %s", (_, shown: Shown, expected) => {
    const { $ } = mount(shown);
    expect($(".ulvo-social-buttons")?.classList.contains("ulvo-hidden")).toBe(!expected);
  });

  it("draws the like and the comment count, and refreshes them when they change", () => {
    let liked = false;
    let count: number | undefined = 3;
    const { toolbar, $ } = mount({
      delegate: { isLiked: () => liked, getCommentCount: () => count },
    });
    const like = $(".ulvo-like-button");
    const badge = $(".ulvo-comment-count");
    expect(like?.classList.contains("ulvo-active")).toBe(false);
    expect(badge?.textContent).toBe("3");

    liked = true;
    // A count of zero leaves the badge empty instead of showing "0".
    count = 0;
    // The like and the count have separate refreshes, so each is called for its own change.
    toolbar.captionRow.refreshLikeButton();
    toolbar.captionRow.refreshCommentCount();
    expect(like?.classList.contains("ulvo-active")).toBe(true);
    expect(badge?.textContent).toBe("");
  });

  it("opens the likes from the like button's context menu and its keys, likes on a click", () => {
    const { $, host } = mount();
    const like = $(".ulvo-like-button") as HTMLElement;
    like.click();
    expect(host.onLikeClick).toHaveBeenCalledOnce();
    like.dispatchEvent(new MouseEvent("contextmenu", { cancelable: true }));
    like.dispatchEvent(new KeyboardEvent("keydown", { key: "ContextMenu" }));
    like.dispatchEvent(new KeyboardEvent("keydown", { key: "F10", shiftKey: true }));
    like.dispatchEvent(new KeyboardEvent("keydown", { key: "F10" }));
    // Three of the four events count: the context menu event, the ContextMenu key and Shift+F10.
    // F10 without Shift does not open the likes.
    expect(host.onViewLikes).toHaveBeenCalledTimes(3);
    $(".ulvo-comment-button")?.click();
    expect(host.onViewComments).toHaveBeenCalledOnce();
  });
});
