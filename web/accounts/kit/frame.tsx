/*
 * Draws the frame around the sign-in screens: a brand panel and a sheet that holds the screen's
 * form. `PhotosAuthFrame` supplies the translated brand texts and the height, and `AuthFrame`
 * picks one of three layouts from media queries and passes it to the panel and to its own style
 * tables. The form stays mounted across layouts, so a resize changes its surroundings only. An
 * observer on a marker at the sheet's end decides whether a fade hints at more content below.
 */
import CheckIcon from "@mui/icons-material/Check";
import useMediaQuery from "@mui/material/useMediaQuery";
import { keyframes, styled } from "@mui/material/styles";
import type React from "react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Wordmark } from "../../core/ui/wordmark.tsx";
import { isDesktopApp } from "../../core/desktop-bridge.ts";
import {
  authBodyText,
  authHeadingFont,
  authUIQuery,
  AuthUITokens,
  authUITabletUpMedia,
  authUIWideMedia,
  authVar,
  noMotion,
  photosAuthPresentationConfig,
  type AuthPresentationConfig,
} from "./tokens.tsx";
import curvesURL from "./images/auth-frame-curves.svg";
import illustrationURL from "./images/auth-illustration.svg";
import noiseURL from "./images/auth-surface-noise.svg";

/**
 * How much of the brand shows depends on the layout: the headline in all three, the subtitle from
 * tablet up, the bullets on desktop only.
 */
export interface AuthBrand {
  headline: React.ReactNode;
  subtitle: React.ReactNode;
  /**
   * Keyed by index, and the index also sets the delay of each text's entrance.
   */
  bullets: React.ReactNode[];
}

/**
 * The wide desktop is no fourth value: it is the desktop layout with larger sizes under
 * `authUIWideMedia`.
 */
export type AuthFrameLayout = "mobile" | "tablet" | "desktop";

/** The frame's layout at a window width: the brand band, the card across, or two columns. */
export const authFrameLayout = (width: number): AuthFrameLayout =>
  width < 640 ? "mobile" : width < 1024 ? "tablet" : "desktop";

const fadeSlideIn = keyframes({
  from: { opacity: 0, transform: "translateY(8px)" },
  to: { opacity: 1, transform: "none" },
});

/**
 * The first and last frames are equal, so the endless loop has no jump.
 */
const drift = keyframes({
  "0%, 100%": { transform: "translate3d(0, 0, 0)" },
  "50%": { transform: "translate3d(-24px, 10px, 0)" },
});

/**
 * `both` holds the first keyframe during the delay, so an element stays unseen until its turn
 * instead of flashing. The delays make a sequence: card 0 ms, headline 80, subtitle 160,
 * illustration 240.
 */
const entrance = (delayMs: number) => ({
  animation: `${fadeSlideIn} 520ms cubic-bezier(0.16, 1, 0.3, 1) ${delayMs}ms both`,
  ...noMotion,
});

/**
 * Clips the curves, which reach past its edges. `JSON.stringify` quotes and escapes the image URL,
 * so one with spaces or brackets in it, such as an inlined SVG, still makes a valid `url()`.
 */
const Panel = styled("div")({
  position: "relative",
  overflow: "hidden",
  color: "#fff",
  backgroundColor: authVar("brand-surface"),
  backgroundImage: `url(${JSON.stringify(noiseURL)})`,
  display: "flex",
  flexDirection: "column",
});

/**
 * Larger than the panel so that drifting bares no edge: at a panel width of 440 px the right
 * overhang is 88 px, and the drift takes 24 px of it.
 */
const Curves = styled("div")({
  position: "absolute",
  inset: "-10% -20% -10% -10%",
  backgroundImage: `url(${JSON.stringify(curvesURL)})`,
  backgroundSize: "cover",
  backgroundPosition: "bottom",
  maskImage: "linear-gradient(to top, #000 30%, transparent 90%)",
  animation: `${drift} 20s ease-in-out infinite`,
  pointerEvents: "none",
  ...noMotion,
});

/**
 * Positioned so that it paints above the absolutely placed curves, which would otherwise cover the
 * text.
 */
const PanelText = styled("div")({ position: "relative", display: "flex", flexDirection: "column" });

/**
 * A paragraph and not a heading, since the level-one heading belongs to `AuthHeading`.
 */
const Headline = styled("p")({
  margin: 0,
  fontFamily: authHeadingFont,
  fontWeight: 600,
  color: "#fff",
  ...entrance(80),
});

const BrandSubtitle = styled("p")({
  margin: 0,
  ...authBodyText,
  fontSize: "15px",
  lineHeight: "22px",
  color: "rgba(255, 255, 255, 0.88)",
  ...entrance(160),
});

const Bullets = styled("ul")({
  listStyle: "none",
  margin: 0,
  padding: 0,
  display: "flex",
  flexDirection: "column",
  gap: "14px",
  "& > li": {
    display: "flex",
    alignItems: "center",
    gap: "12px",
    ...authBodyText,
    fontSize: "15px",
  },
});

const CheckBadge = styled("span")({
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: "24px",
  height: "24px",
  borderRadius: "50%",
  backgroundColor: "rgba(255, 255, 255, 0.22)",
  "& svg": { fontSize: "16px" },
});

const Illustration = styled("img")({ position: "relative", display: "block", ...entrance(240) });

/** The brand panel in one of its three sizes; `AuthFrame` alone draws it. */
export const AuthBrandPanel: React.FC<{
  brand: AuthBrand;
  presentationConfig: AuthPresentationConfig;
  size: AuthFrameLayout;
}> = ({ brand, presentationConfig, size }) => {
  // Plain numbers in px; the widths below are computed from them by a fixed ratio, so a changed
  // height keeps the picture's shape.
  const heights = presentationConfig.illustrationHeights;
  // The text is held to 60% of the width to leave room for the picture. The picture's `bottom` of
  // 28 px equals the sheet's overlap in this layout, so it stands on the sheet's upper edge.
  if (size == "mobile") {
    return (
      <Panel
        data-auth-brand="mobile"
        sx={{ height: presentationConfig.mobileBrandHeight, flexShrink: 0, padding: "20px" }}
      >
        <Curves />
        <PanelText sx={{ gap: "16px", maxWidth: "60%" }}>
          <Wordmark height={20} />
          <Headline sx={{ fontSize: "24px", lineHeight: "30px" }}>{brand.headline}</Headline>
        </PanelText>
        <Illustration
          src={illustrationURL}
          alt=""
          sx={{
            position: "absolute",
            right: "12px",
            bottom: "28px",
            height: heights.mobile,
            width: (heights.mobile * 175) / 127,
          }}
        />
      </Panel>
    );
  }
  // The right padding keeps the text clear of the picture: at a height of 172 the picture is 237
  // px wide, and with its 8 px offset that makes the 245 px. Of the 64 px at the bottom the sheet
  // covers 32.
  if (size == "tablet") {
    return (
      <Panel
        data-auth-brand="tablet"
        sx={{ minHeight: 268, flexShrink: 0, padding: "32px 245px 64px 32px" }}
      >
        <Curves />
        <PanelText sx={{ gap: "16px" }}>
          <Wordmark height={24} />
          <Headline sx={{ fontSize: "30px", lineHeight: "38px" }}>{brand.headline}</Headline>
          <BrandSubtitle>{brand.subtitle}</BrandSubtitle>
        </PanelText>
        <Illustration
          src={illustrationURL}
          alt=""
          sx={{
            position: "absolute",
            right: "8px",
            bottom: "40px",
            height: heights.tablet,
            width: (heights.tablet * 237) / 172,
          }}
        />
      </Panel>
    );
  }
  // A column as tall as the card, with the picture pushed to the bottom by its automatic top
  // margin. The bullet texts enter one after another, at 240, 330 and 420 ms for three; the inline
  // delay overrides the one in `BulletText`.
  return (
    <Panel
      data-auth-brand="desktop"
      sx={{
        width: 440,
        height: "100%",
        flexShrink: 0,
        padding: "40px",
        gap: "24px",
        [authUIWideMedia]: { width: 496, padding: "48px", gap: "28px" },
      }}
    >
      <Curves />
      <PanelText sx={{ gap: "24px", [authUIWideMedia]: { gap: "28px" } }}>
        <Wordmark height={26} />
        <PanelText sx={{ gap: "12px" }}>
          <Headline
            sx={{
              fontSize: "34px",
              lineHeight: "42px",
              [authUIWideMedia]: { fontSize: "40px", lineHeight: "48px" },
            }}
          >
            {brand.headline}
          </Headline>
          <BrandSubtitle>{brand.subtitle}</BrandSubtitle>
        </PanelText>
        <Bullets>
          {brand.bullets.map((bullet, i) => (
            <li key={i} style={{ animationDelay: `${240 + i * 90}ms` }}>
              <CheckBadge aria-hidden>
                <CheckIcon />
              </CheckBadge>
              <BulletText style={{ animationDelay: `${240 + i * 90}ms` }}>{bullet}</BulletText>
            </li>
          ))}
        </Bullets>
      </PanelText>
      <Illustration
        src={illustrationURL}
        alt=""
        sx={{
          marginTop: "auto",
          alignSelf: "center",
          height: heights.desktop,
          width: (heights.desktop * 313) / 219,
          [authUIWideMedia]: { height: heights.wide, width: 355 },
        }}
      />
    </Panel>
  );
};

const BulletText = styled("span")(entrance(240));

/**
 * From tablet up the curves also lie behind the card, inverted in the light theme and as drawn
 * under `.dark`. They take no pointer events.
 */
const Page = styled("div")({
  position: "relative",
  display: "flex",
  flexDirection: "column",
  width: "100%",
  overflow: "hidden",
  backgroundColor: authVar("page"),
  color: authVar("text"),
  [authUITabletUpMedia]: {
    "&::before": {
      content: '""',
      position: "absolute",
      inset: 0,
      backgroundImage: `url(${JSON.stringify(curvesURL)})`,
      backgroundSize: "cover",
      opacity: 0.5,
      filter: "invert(1)",
      pointerEvents: "none",
    },
    ".dark &::before": { filter: "none", opacity: 0.25 },
  },
});

/**
 * Cuts the panel and the sheet to the card's rounded corners, and is positioned to paint above the
 * page's curves.
 */
const Card = styled("div")({
  position: "relative",
  display: "flex",
  overflow: "hidden",
  backgroundColor: authVar("surface"),
  ...entrance(0),
});

/**
 * Positioned and placed after the panel, so it paints over the panel where its negative top margin
 * overlaps it.
 */
const Sheet = styled("div")({
  position: "relative",
  display: "flex",
  flexDirection: "column",
  backgroundColor: authVar("surface"),
});

/**
 * A drawing only: no handler is attached to it, and it is hidden from assistive technology where
 * it is used.
 */
const SheetGrabHandle = styled("div")({
  width: "36px",
  height: "4px",
  borderRadius: "2px",
  backgroundColor: authVar("fill-active"),
  margin: "12px auto 0",
  flexShrink: 0,
});

/**
 * A fade over the bottom edge of a sheet that scrolls, shown while more of it lies below: the
 * window's scroll bar may be hidden, and a footer cut at the card's edge looks like the end.
 */
const MoreBelowHint = styled("div")({
  position: "sticky",
  bottom: 0,
  alignSelf: "stretch",
  flexShrink: 0,
  height: "40px",
  marginTop: "-40px",
  pointerEvents: "none",
  background: `linear-gradient(transparent, ${authVar("surface")} 85%)`,
  boxShadow: `0 1px 0 color-mix(in srgb, ${authVar("text-muted")} 40%, transparent)`,
});

/** Whether the end of the scrolling `sheet`, marked by `end`, is out of its view. */
const useMoreBelow = (
  sheet: React.RefObject<HTMLElement | null>,
  end: React.RefObject<HTMLElement | null>,
): boolean => {
  // Starts as false, so no hint shows before the observer's first report, nor where
  // `IntersectionObserver` does not exist.
  const [moreBelow, setMoreBelow] = useState(false);
  useEffect(() => {
    if (!sheet.current || !end.current || typeof IntersectionObserver == "undefined") return;
    // The observer reports once soon after `observe`, without any scrolling, so a sheet that
    // overflows from the start gets its hint. The root is the sheet, so the marker is measured
    // against the sheet's box and not the window's.
    const observer = new IntersectionObserver(
      ([entry]) => setMoreBelow(!!entry && !entry.isIntersecting),
      { root: sheet.current },
    );
    observer.observe(end.current);
    return () => observer.disconnect();
  }, [sheet, end]);
  return moreBelow;
};

const ContentColumn = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: "24px",
  width: "100%",
});

export interface AuthFrameProps {
  brand: AuthBrand;
  /**
   * Feeds both the colour tokens and the sizes of the brand panel, so the two come from one
   * config.
   */
  presentationConfig: AuthPresentationConfig;
  children?: React.ReactNode;
  /** Width of the content column on desktops, px. */
  contentWidth?: number;
  /** A CSS length. */
  viewportHeight?: string;
}

/** The frame of every sign-in screen: the brand panel and the content column. */
export const AuthFrame: React.FC<AuthFrameProps> = ({
  brand,
  presentationConfig,
  children,
  contentWidth = 400,
  viewportHeight = "100svh",
}) => {
  // With `noSsr` the first render already has the true match. Without it both queries would start
  // as false, and every window would begin with the tablet layout.
  const isMobile = useMediaQuery(authUIQuery.mobile, { noSsr: true });
  const isDesktop = useMediaQuery(authUIQuery.desktop, { noSsr: true });
  // Tablet is what remains when neither query matches. The limits come from `authUIQuery`, not
  // from `authFrameLayout`, so the two have to be changed together.
  const layout: AuthFrameLayout = isMobile ? "mobile" : isDesktop ? "desktop" : "tablet";
  const sheetRef = useRef<HTMLDivElement>(null);
  // Marks the end of the content, ahead of the hint. The hint's 40 px height and -40 px margin
  // cancel out, so showing it does not lengthen the sheet.
  const endRef = useRef<HTMLDivElement>(null);
  const moreBelow = useMoreBelow(sheetRef, endRef);
  const panel = (
    <AuthBrandPanel brand={brand} presentationConfig={presentationConfig} size={layout} />
  );

  // One tree for every layout, so that a form keeps what was typed when the window crosses a
  // breakpoint; only the styles and the brand panel change.
  const cardStyles = {
    mobile: { flex: 1, minHeight: 0, flexDirection: "column" },
    tablet: { flex: 1, flexDirection: "column", margin: "40px", borderRadius: "24px" },
    desktop: {
      width: 1032,
      height: `min(780px, ${viewportHeight})`,
      margin: "auto",
      borderRadius: "24px",
      boxShadow: "0 24px 80px rgba(0, 0, 0, 0.12)",
      [authUIWideMedia]: { width: 1240, height: `min(900px, ${viewportHeight})` },
    },
  } as const;
  // On desktop the sheet and the panel do not shrink and must add up to the card's width: 592 +
  // 440 = 1032, and 744 + 496 = 1240 when wide. On mobile `minHeight: 0` lets the sheet become
  // shorter than its content, which then scrolls inside it.
  const sheetStyles = {
    mobile: {
      flex: 1,
      minHeight: 0,
      marginTop: "-28px",
      borderRadius: "24px 24px 0 0",
      overflowY: "auto",
      padding: "28px 20px 24px",
    },
    tablet: {
      flex: 1,
      marginTop: "-32px",
      borderRadius: "24px 24px 0 0",
      alignItems: "center",
      padding: "0 32px 40px",
    },
    desktop: {
      width: 592,
      flexShrink: 0,
      alignItems: "center",
      overflowY: "auto",
      padding: "40px 0",
      [authUIWideMedia]: { width: 744 },
    },
  } as const;
  // `contentWidth` counts on desktop only. There the automatic margins centre a short form and
  // fall to zero for a tall one, so its top can still be reached by scrolling; on mobile the
  // column grows so that a form's actions can sit at the bottom.
  const columnStyles = {
    mobile: { flexGrow: 1 },
    tablet: { width: 440, maxWidth: "100%", flex: 1, justifyContent: "center", paddingTop: "28px" },
    desktop: { width: contentWidth, maxWidth: "100%", margin: "auto 0" },
  } as const;

  // The grab handle's condition leaves an empty slot when false, so the content column keeps its
  // place among the children and React does not remount the form.
  return (
    <>
      <AuthUITokens config={presentationConfig} />
      <Page
        data-auth-layout={layout}
        // The tablet card grows with its content; the others scroll inside their sheet.
        sx={layout == "tablet" ? { minHeight: viewportHeight } : { height: viewportHeight }}
      >
        <Card sx={cardStyles[layout]} data-auth-card={layout}>
          {panel}
          <Sheet sx={sheetStyles[layout]} ref={sheetRef}>
            {layout == "tablet" && <SheetGrabHandle data-auth-grab-handle aria-hidden />}
            <ContentColumn sx={columnStyles[layout]}>{children}</ContentColumn>
            <div ref={endRef} style={{ height: 1, flexShrink: 0 }} />
            {moreBelow && layout != "tablet" && <MoreBelowHint data-auth-more-below aria-hidden />}
          </Sheet>
        </Card>
      </Page>
    </>
  );
};

/**
 * The frame's height: in the desktop app the viewport less the window's title-bar area, which the
 * title-bar strip above it takes (none where the platform reports none), elsewhere the small
 * viewport height.
 */
export const photosAuthFrameHeight = (desktop: boolean): string =>
  desktop ? "calc(100svh - env(titlebar-area-height, 0px))" : "100svh";

/** `AuthFrame` with this app's brand and look. */
export const PhotosAuthFrame: React.FC<{ children?: React.ReactNode; contentWidth?: number }> = ({
  children,
  contentWidth,
}) => {
  const { t } = useTranslation();
  // An omitted `contentWidth` arrives as undefined, which lets the default of 400 in `AuthFrame`
  // apply.
  return (
    <AuthFrame
      brand={{
        headline: t("photos_auth_headline"),
        subtitle: t("photos_auth_subtitle"),
        bullets: [
          t("photos_auth_free_storage"),
          t("photos_auth_no_ads_no_spying"),
          t("auth_independently_audited"),
        ],
      }}
      presentationConfig={photosAuthPresentationConfig}
      contentWidth={contentWidth}
      viewportHeight={photosAuthFrameHeight(isDesktopApp())}
    >
      {children}
    </AuthFrame>
  );
};
