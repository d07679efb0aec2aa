/// <reference types="@capacitor/app" />
/// <reference types="@capacitor/status-bar" />

/**
 * The part of Capacitor's configuration this app sets. The Capacitor CLI, which reads this file, runs only in
 * `npm run native:sync` (on Node 22), so it is not installed with the app and its own type is not at hand.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor: string;
  android: { allowMixedContent: boolean };
  ios: { contentInset: "never" | "always" | "automatic" | "scrollableAxes" };
  plugins: Record<string, Record<string, string | boolean>>;
}

// The native shells load the app built by `npm run native:sync` into native-web/, apart from dist/, which a
// running `npm start` serves.
const backendUrl = process.env.VITE_SUPABASE_URL ?? "";

const config: ShellConfig = {
  appId: "app.quavira",
  appName: "Quavira",
  webDir: "native-web",
  // The entry page is white with the start-up logo; the web view shows the same colour before it draws.
  backgroundColor: "#ffffff",
  android: {
    // The app is served from https://localhost: a build against the local stack over plain http (only a
    // debug build's network rules let it through) needs mixed content; a build for a hosted project does not.
    allowMixedContent: backendUrl.startsWith("http://"),
  },
  ios: {
    // The web view fills the display and the page pads itself by the safe-area insets.
    contentInset: "never",
  },
  plugins: {
    // The hardware back button goes to the app's own handler (overlay, history, exit) once it registers one.
    App: { disableBackButtonHandler: false },
    // What the app itself sets once it starts: status bar over the web view, dark content on a light bar.
    StatusBar: { overlaysWebView: true, style: "LIGHT", backgroundColor: "#dbeafe" },
    // Android: light system bars, and the safe-area insets handed to the page as --safe-area-inset-*.
    SystemBars: { insetsHandling: "css", style: "LIGHT", initialViewportFitValueHint: "cover" },
  },
};

export default config;
