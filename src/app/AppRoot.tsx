import { useEffect, useRef, useState } from "preact/hooks";
import type { AuthState } from "../auth/authState.ts";
import { getAuthState } from "../auth/authStore.ts";
import { recordConsent } from "../documents/consentRecord.ts";
import type { SkillId } from "../drills/skillCatalog.ts";
import { subscribeAppEvent } from "../lib/appEventBus.ts";
import { bridge } from "../platform/bridge.ts";
import { now } from "../platform/clock.ts";
import { runWhenIdle } from "../platform/deviceState.ts";
import { backgroundAllowed } from "../platform/firstTapGate.ts";
import { FlashcardSession } from "../study/FlashcardSession.tsx";
import { ConfirmHost } from "../ui/ConfirmHost.tsx";
import { lazyScreen } from "../ui/lazyScreen.tsx";
import { createBackPress } from "./backPress.ts";
import { ConsentDialog } from "./ConsentDialog.tsx";
import { consentNeeded } from "./consentGate.ts";
import { SessionEndedNotice } from "./SessionEndedNotice.tsx";
import {
  initialScreenKeys,
  nextScreenKeys,
  type StartupServices,
  startupSequence,
} from "./startupSequence.ts";
import { TAB_BAR_HEIGHT_PX, TabBar, type TabId } from "./TabBar.tsx";
import { UnsavedRecordsNotice } from "./UnsavedRecordsNotice.tsx";
import { UpdateOffer } from "./UpdateOffer.tsx";

const ChallengeBrowser = lazyScreen(() =>
  import("../challenge/ChallengeBrowser.tsx").then((m) => m.ChallengeBrowser),
);
const PersonalCenter = lazyScreen(() =>
  import("../profile/PersonalCenter.tsx").then((m) => m.PersonalCenter),
);
const PhoneLoginScreen = lazyScreen(() =>
  import("../profile/PhoneLoginScreen.tsx").then((m) => m.PhoneLoginScreen),
);

/**
 * Fetches the other screens' code once the learner's first tap has been served, so that switching tabs
 * is instant and still works after the network has gone (before the service worker's offline copy).
 */
function preloadScreensWhenIdle(): void {
  const preload = () => {
    for (const screen of [ChallengeBrowser, PersonalCenter, PhoneLoginScreen])
      screen.preload().catch(() => {});
  };
  void backgroundAllowed().then(() => runWhenIdle(preload, 3000, 1000));
}

/** Above the tab bar while a second back press would leave the app. */
function ExitHint() {
  return (
    <p
      role="status"
      class="pointer-events-none fixed inset-x-0 z-40 mx-auto w-max rounded-full bg-slate-900/85 px-4 py-2 text-sm text-white"
      style={{ bottom: `calc(${TAB_BAR_HEIGHT_PX + 16}px + var(--inset-bottom))` }}
    >
      再按一次退出
    </p>
  );
}

/** The top colour of the app's background, under the Android status bar. */
const STATUS_BAR_COLOR = "#dbeafe";

type Overlay = "login" | null;

/** The one screen of the app: the three tabs or the login overlay, behind the Android consent gate. */
export function AppRoot({ services }: { services: StartupServices }) {
  const [consentSettled, setConsentSettled] = useState(() => !consentNeeded());
  const [tab, setTab] = useState<TabId>("study");
  const [overlay, setOverlay] = useState<Overlay>(null);
  // A drill the personal center asked to open; a tab chosen on the bar forgets it.
  const [drillAsked, setDrillAsked] = useState<SkillId | undefined>(undefined);
  const [auth, setAuth] = useState<AuthState>(getAuthState);
  const screenKeys = useRef(initialScreenKeys(auth));
  screenKeys.current = nextScreenKeys(screenKeys.current, auth);
  const [exitHint, setExitHint] = useState(false);
  const [takenOver, setTakenOver] = useState(false);

  // Subscribed before the start-up sequence runs, so that a session ended by its restore is told too.
  useEffect(
    () =>
      subscribeAppEvent("sorvel:session-ended", ({ reason }) => {
        if (reason === "SESSION_KICKED") setTakenOver(true);
      }),
    [],
  );

  useEffect(() => {
    if (!consentSettled) return;
    const phone = bridge();
    const undoStartup = startupSequence(services, setAuth);
    preloadScreensWhenIdle();
    if (phone.isNative()) phone.styleBars(STATUS_BAR_COLOR).catch(() => {});
    let removeBack: (() => void) | null = null;
    let unmounted = false;
    let hideHint: ReturnType<typeof setTimeout> | undefined;
    const press = createBackPress({
      now,
      exitApp: () => phone.exitApp(),
      goBack: () => phone.goBack(),
      showExitHint: (ms) => {
        setExitHint(true);
        clearTimeout(hideHint);
        hideHint = setTimeout(() => setExitHint(false), ms);
      },
    });
    phone.addBackButtonListener(press).then(
      (remove) => {
        if (unmounted) remove();
        else removeBack = remove;
      },
      () => {
        // No hardware back button here.
      },
    );
    return () => {
      unmounted = true;
      clearTimeout(hideHint);
      removeBack?.();
      undoStartup();
    };
  }, [consentSettled]);

  if (!consentSettled) {
    return (
      <ConsentDialog
        onAgree={() => {
          recordConsent();
          setConsentSettled(true);
        }}
        onDisagree={() => bridge().exitApp()}
      />
    );
  }

  const closeOverlay = () => setOverlay(null);
  if (overlay === "login") {
    return (
      <div class="bg-app h-dvh overflow-y-auto">
        <PhoneLoginScreen onBack={closeOverlay} onSuccess={closeOverlay} />
        <UnsavedRecordsNotice />
        <ConfirmHost />
      </div>
    );
  }

  const key = screenKeys.current.built;
  const openLogin = () => {
    if (bridge().platform() !== "ios") setOverlay("login");
  };
  return (
    <div class="bg-app relative h-dvh overflow-hidden">
      <main
        class="overflow-y-auto"
        style={{
          height: `calc(100dvh - ${TAB_BAR_HEIGHT_PX}px - var(--inset-bottom))`,
          paddingTop: "var(--inset-top)",
        }}
      >
        {/* On a desktop the screens keep a phone's reading width. */}
        <div class="mx-auto h-full w-full max-w-[640px]">
          {tab === "study" ? <FlashcardSession key={key} /> : null}
          {tab === "challenge" ? (
            <ChallengeBrowser key={`${key}:${drillAsked ?? ""}`} openDrill={drillAsked} />
          ) : null}
          {tab === "profile" ? (
            <PersonalCenter
              auth={auth}
              onLogin={openLogin}
              onConsentWithdrawn={() => setConsentSettled(!consentNeeded())}
              onOpenDrill={(skill) => {
                setDrillAsked(skill);
                setTab("challenge");
              }}
            />
          ) : null}
        </div>
      </main>
      <UpdateOffer />
      <TabBar
        active={tab}
        onSelect={(next) => {
          setDrillAsked(undefined);
          setTab(next);
        }}
      />
      {exitHint && <ExitHint />}
      {takenOver ? <SessionEndedNotice onDismiss={() => setTakenOver(false)} /> : null}
      <UnsavedRecordsNotice />
      <ConfirmHost />
    </div>
  );
}
