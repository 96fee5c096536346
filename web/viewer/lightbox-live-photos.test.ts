/*
 * Checks when a live photo's video plays, rests and sounds, using real DOM elements whose playback
 * state the test scripts. `slide` lays a video through `attach` and takes over its play state,
 * while `mount` builds the class over a fake host that records each value sent to the two buttons.
 * A test makes a slide current and shows its video in one step, then reads the recorded draws and
 * the mocked `play` and `pause`. Autoplay, sound and the IDs already shown belong to the instance,
 * so the order of steps within a test matters.
 */
import { describe, expect, it, vi } from "vitest";
import { LightboxLivePhotos, liveVideoIn } from "./lightbox-live-photos.ts";

/** A slide's container with its live video, whose playback the test drives. */
const slide = (live: LightboxLivePhotos) => {
  const container = document.createElement("div");
  const video = live.attach(container, "blob:live", { width: "300px", height: "200px" });
  let paused = true;
  // `paused` and `ended` are read-only on a media element, so own properties shadow them and the
  // class reads the two variables instead.
  let ended = false;
  Object.defineProperty(video, "paused", { get: () => paused });
  Object.defineProperty(video, "ended", { get: () => ended });
  // The body runs as soon as `play` is called, so the state has already flipped before the
  // returned promise settles.
  video.play = vi.fn(async () => {
    paused = false;
    ended = false;
  });
  video.pause = vi.fn(() => void (paused = true));
  // The state changes before the event goes out, because the listener redraws the button from
  // `paused` and `ended`.
  const end = () => {
    paused = true;
    ended = true;
    video.dispatchEvent(new Event("ended"));
  };
  return { container, video, end };
};

const mount = () => {
  const drawn = { live: [] as (boolean | undefined)[], sound: [] as (boolean | undefined)[] };
  let current: HTMLElement | undefined;
  const live = new LightboxLivePhotos({
    currentContainer: () => current,
    drawLiveButton: (playing) => void drawn.live.push(playing),
    drawSoundButton: (soundOn) => void drawn.sound.push(soundOn),
  });
  // The container is set first: `show` looks up the current video through the host to draw the
  // buttons and apply the sound.
  const showSlide = (s: ReturnType<typeof slide>, fileID: number) => {
    current = s.container;
    live.show(s.video, fileID);
  };
  return { live, drawn, showSlide };
};

const hidden = (video: HTMLVideoElement) => video.classList.contains("ulvo-hidden");

describe("the viewer's live photos", () => {
  it("lays one video over the image, replacing an earlier one", () => {
    const live = mount().live;
    const { container, video } = slide(live);
    expect(video.muted).toBe(true);
    expect(video.style.width).toBe("300px");
    expect(video.querySelector("source")?.getAttribute("src")).toBe("blob:live");
    const again = live.attach(container, "blob:other", { width: "", height: "" });
    expect(container.querySelectorAll("video")).toHaveLength(1);
    expect(liveVideoIn(container)).toBe(again);
  });

  it("plays once when first shown in this opening, muted, then rests", async () => {
    const { live, drawn, showSlide } = mount();
    const first = slide(live);
    showSlide(first, 1);
    await Promise.resolve();
    expect(first.video.play).toHaveBeenCalledOnce();
    expect(first.video.loop).toBe(false);
    expect(drawn.sound.at(-1)).toBe(false);

    first.end();
    expect(drawn.live.at(-1)).toBe(false);
    expect(hidden(first.video)).toBe(true);

    // Shown again: no second autoplay.
    showSlide(first, 1);
    expect(first.video.play).toHaveBeenCalledOnce();
  });

  it("stopping the autoplay stops it for the photos shown after", () => {
    const { live, showSlide } = mount();
    const first = slide(live);
    showSlide(first, 1);
    // The autoplay is still pending here, so this press also turns autoplay off, and showing photo
    // 2 pauses its video instead of playing it.
    live.toggleLive();
    expect(first.video.pause).toHaveBeenCalled();

    const second = slide(live);
    showSlide(second, 2);
    expect(second.video.play).not.toHaveBeenCalled();

    // Played by hand, in a loop; the next new photo plays again by itself.
    live.toggleLive();
    expect(second.video.play).toHaveBeenCalledOnce();
    expect(second.video.loop).toBe(true);
    const third = slide(live);
    showSlide(third, 3);
    expect(third.video.play).toHaveBeenCalledOnce();
  });

  it("keeps the sound that the user turned on for the next photos", () => {
    const { live, drawn, showSlide } = mount();
    const first = slide(live);
    showSlide(first, 1);
    live.toggleSound();
    expect(first.video.muted).toBe(false);
    expect(drawn.sound.at(-1)).toBe(true);

    // `attach` creates this video muted; `show` then applies the choice kept in the instance.
    const second = slide(live);
    showSlide(second, 2);
    expect(second.video.muted).toBe(false);
  });

  it("hides both buttons for a slide without a live photo, and ignores their keys", () => {
    const { live, drawn } = mount();
    live.hide();
    expect([drawn.live, drawn.sound]).toEqual([[undefined], [undefined]]);
    // With no current container there is no video, so both toggles return before drawing and each
    // record keeps its single `undefined`.
    live.toggleLive();
    live.toggleSound();
    expect([drawn.live, drawn.sound]).toEqual([[undefined], [undefined]]);
  });
});
