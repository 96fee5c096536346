/**
 * The page the app opens on ("/"): it keeps a pending album join, takes the master key back
 * from the shell, sends a signed-in user on, and otherwise shows the login or sign-up form.
 * Seven clicks on it open the hidden developer settings.
 */
import CircularProgress from "@mui/material/CircularProgress";
import { t } from "i18next";
import type React from "react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate, type NavigateFunction } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { authToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { customAPIHost } from "../core/origins.ts";
import { MiddleFillBox } from "../core/ui/containers.tsx";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { whenIdle } from "../core/utils/async.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { isFilesDBAccessible } from "../data/files-db.ts";
import { joinAlbumContextFromURL, saveJoinAlbumContext } from "../data/join-album-context.ts";
import { DeveloperSettingsDialog } from "./developer-settings-dialog.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import { LoginForm, LoginPresentation, savedEmail } from "./login.tsx";
// The photos side's copy of the shell's key logs a failed read, which the landing page wants.
import { updateSessionFromSafeStorageIfNeeded } from "../core/session-key-store.ts";
import { masterKeyFromSession } from "./account-session-keys.ts";

// The sign-up form, with the password-strength dictionaries, is fetched once the login form
// shows rather than before it: the dictionaries take longer to load than the rest of the page.
const loadSignUp = () => import("./signup.tsx");
const LandingSignUpForm = lazy(async () => {
  const { SignUpForm, SignUpPresentation } = await loadSignUp();
  const Form: React.FC<{ host?: string; onLogin: () => void }> = (props) => (
    <SignUpForm {...props} presentation={SignUpPresentation} />
  );
  return { default: Form };
});

/** The clicks that open the developer settings. */
export const developerSettingsClickCount = 7;

/** The maker's own web domains, under which the developer settings stay hidden. */
const makerDomainSuffixes = [".ulvo.io", ".ulvo.com", ".ulvo.app"];

export const isDeveloperSettingsOffered = (hostname: string): boolean =>
  !makerDomainSuffixes.some((suffix) => hostname.endsWith(suffix));

/** Keeps the album join that the page's address asks for; a failure is reported, not thrown. */
export const captureJoinAlbumLink = async (
  url: string,
  showMiniDialog: (attributes: MiniDialogAttributes) => void,
): Promise<void> => {
  try {
    const context = await joinAlbumContextFromURL(url);
    if (context) saveJoinAlbumContext(context);
  } catch (e) {
    log.error("Failed to store join album context from URL", e);
    showMiniDialog({ title: t("error"), message: t("generic_error_retry") });
  }
};

/** Sends a signed-in user to the gallery and a half signed-in one to "/verify". */
export const routeFromLanding = async (navigate: NavigateFunction): Promise<void> => {
  if ((await masterKeyFromSession()) && (await authToken())) {
    await navigate("/gallery");
  } else if (savedEmail()) {
    await navigate("/verify");
  }
};

export const LandingPage: React.FC = () => {
  const navigate = useNavigate();
  const { showMiniDialog } = useBaseContext();
  const [isLoading, setIsLoading] = useState(true);
  const [showLogin, setShowLogin] = useState(true);
  const [host, setHost] = useState<string>();
  const [isDeveloperSettingsOpen, setIsDeveloperSettingsOpen] = useState(false);
  const clickCount = useRef(0);
  const hasOpened = useRef(false);
  const { pathname, search, hash } = useLocation();
  const address = new URL(pathname + search + hash, window.location.origin).href;
  const capturedAddress = useRef(address);

  useEffect(() => {
    // One pass when the page opens, even if it mounts twice.
    if (hasOpened.current) return;
    hasOpened.current = true;
    // The form shows with the line that names a custom server, not without it for a moment.
    const hostRead = customAPIHost().catch((e: unknown) => {
      log.error("Could not read the custom API origin", e);
      return undefined;
    });
    void (async () => {
      // Opening (or making) the files database takes a while on a fresh start: the form does
      // not wait for it, and its failure shows over whatever the page shows by then.
      void isFilesDBAccessible().then((isAccessible) => {
        if (isAccessible) return;
        showMiniDialog({
          title: t("error"),
          message: t("local_storage_not_accessible"),
          nonClosable: true,
          cancel: false,
        });
      });
      await captureJoinAlbumLink(capturedAddress.current, showMiniDialog);
      await updateSessionFromSafeStorageIfNeeded();
      await routeFromLanding(navigate);
      setHost(await hostRead);
      setIsLoading(false);
    })();
  }, [navigate, showMiniDialog]);

  useEffect(() => {
    if (!isLoading) whenIdle(() => void loadSignUp().catch(() => undefined), 1000);
  }, [isLoading]);

  // A join link that arrives (a deep link) while the page is open is kept as well.
  useEffect(() => {
    if (capturedAddress.current == address) return;
    capturedAddress.current = address;
    void captureJoinAlbumLink(address, showMiniDialog);
  }, [address, showMiniDialog]);

  const countClick = (event: React.MouseEvent) => {
    if (isDeveloperSettingsOpen || !isDeveloperSettingsOffered(window.location.hostname)) return;
    if (event.target instanceof HTMLButtonElement) return;
    clickCount.current += 1;
    if (clickCount.current == developerSettingsClickCount) {
      clickCount.current = 0;
      setIsDeveloperSettingsOpen(true);
    }
  };

  return (
    <div onClick={countClick}>
      {isLoading ? (
        <SpinnerPage />
      ) : (
        <PhotosAuthFrame>
          {showLogin ? (
            <LoginForm
              host={host}
              onSignUp={() => setShowLogin(false)}
              presentation={LoginPresentation}
            />
          ) : (
            <Suspense
              fallback={
                <MiddleFillBox>
                  <CircularProgress color="accent" />
                </MiddleFillBox>
              }
            >
              <LandingSignUpForm host={host} onLogin={() => setShowLogin(true)} />
            </Suspense>
          )}
        </PhotosAuthFrame>
      )}
      <DeveloperSettingsDialog
        open={isDeveloperSettingsOpen}
        onClose={() => {
          setIsDeveloperSettingsOpen(false);
          clickCount.current = 0;
          void customAPIHost().then(setHost);
        }}
      />
    </div>
  );
};
