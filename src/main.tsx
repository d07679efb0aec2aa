import { render } from "preact";
import { AppRoot } from "./app/AppRoot.tsx";
import { openLearningRecords } from "./app/learningRecords.ts";
import { appStartupServices } from "./app/startupServices.ts";
import { preloadBuiltinContent } from "./content/contentRepository.ts";
import { loadScheduler } from "./learning/reviewSchedule.ts";
import { installBridge } from "./platform/bridge.ts";
import { capacitorBridge } from "./platform/capacitorBridge.ts";
import { runWhenIdle } from "./platform/deviceState.ts";
import {
  backgroundAllowed,
  createFirstTapGate,
  installFirstTapGate,
  pageGateSurface,
} from "./platform/firstTapGate.ts";
import { registerServiceWorker } from "./platform/serviceWorker.ts";
import { installCredentialStore } from "./storage/credentialStore.ts";
import { nativeCredentialStore, webCredentialStore } from "./storage/secureCredentialStore.ts";

const phone = capacitorBridge();
installBridge(phone);
installCredentialStore(() => (phone.isNative() ? nativeCredentialStore() : webCredentialStore(localStorage)));

const root = document.getElementById("root");
if (root) {
  // The first draw already shows what was learned, so the records kept in the database come first.
  void openLearningRecords().then(() => {
    // From the first draw on, the background's downloads wait for the learner's first tap.
    installFirstTapGate(createFirstTapGate(pageGateSurface()));
    // Drawing into #root replaces the start-up logo.
    root.replaceChildren();
    render(<AppRoot services={appStartupServices} />, root);
    // What a first chapter opened needs: the built-in lecture and the review scheduler.
    preloadBuiltinContent();
    loadScheduler().catch(() => {
      // Fetched again when a chapter opens.
    });
    // The offline copy of the app is fetched once the first tap has been served, not in its way; the
    // shells have their files on the device.
    if (!phone.isNative())
      void backgroundAllowed().then(() => runWhenIdle(registerServiceWorker, 3000, 1000));
  });
}
